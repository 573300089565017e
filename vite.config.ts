import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The web app the host loads: index.html and src/main.tsx, built into dist/.
export default defineConfig({
  plugins: [react()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
    // React and MUI make one entry of about 750 kB (230 kB gzip); bench/app.bench.ts tracks it.
    chunkSizeWarningLimit: 1024,
  },
});

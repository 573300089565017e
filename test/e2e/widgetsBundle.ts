// The widget page (widgetsPage.tsx) as one script for Chromium, for the browser tests and the
// benchmarks.
import react from "@vitejs/plugin-react";
import { build } from "vite";

export async function bundleWidgetsPage(entry = "test/e2e/widgetsPage.tsx"): Promise<string> {
  // The JSX transform follows the process's mode, which is "test" under the test runner.
  const mode = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  const out = await build({
    configFile: false,
    logLevel: "silent",
    mode: "production",
    plugins: [react()],
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: {
      write: false,
      minify: false,
      lib: { entry, formats: ["iife"], name: "widgetsPage" },
    },
  }).finally(() => {
    process.env.NODE_ENV = mode;
  });
  return ((Array.isArray(out) ? out[0] : out) as { output: { code: string }[] }).output[0]!.code;
}

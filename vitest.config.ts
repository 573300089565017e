import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: [
            "src/**/*.test.ts",
            "devhost/**/*.test.ts",
            "devserver/**/*.test.ts",
            "test/**/*.test.ts",
          ],
          exclude: ["test/e2e/**"],
        },
      },
      {
        test: {
          name: "dom",
          environment: "happy-dom",
          include: ["src/**/*.test.tsx"],
        },
      },
    ],
    passWithNoTests: false,
  },
});

import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    // Tests never wait on the clock for progress, so the generous limits below only keep a
    // loaded machine from failing work that is merely slow to be scheduled.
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
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: "dom",
          environment: "happy-dom",
          include: ["src/**/*.test.tsx"],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["test/e2e/**/*.test.ts"],
          // One browser and one local server for the whole file; its steps build on each other.
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
    passWithNoTests: false,
  },
});

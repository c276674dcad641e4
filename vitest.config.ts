/*
 * Splits the tests into three projects by file path: app tests run in happy-dom after a setup
 * file, server and end-to-end tests in Node. The end-to-end project has the longest time limits
 * and at most four workers.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "app",
          include: ["app/src/**/*.test.{ts,tsx}", "app/scripts/**/*.test.ts"],
          environment: "happy-dom",
          setupFiles: ["app/test/setup.ts"],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: "server",
          include: ["server/**/*.test.ts"],
          environment: "node",
          testTimeout: 30000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["app/test/e2e/**/*.e2e.ts"],
          environment: "node",
          testTimeout: 90000,
          hookTimeout: 60000,
          maxWorkers: 4,
        },
      },
    ],
  },
});

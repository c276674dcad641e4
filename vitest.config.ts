import { createHash } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";
import { buildsOnReact, preactAliases } from "./app/scripts/preactAliases.ts";

// The testing library is CommonJS: bundled for the tests, its react-dom and react-dom/test-utils
// would be preact's CommonJS builds, a second Preact beside the app's, so they get modules that
// import the app's.
const testAliases = [
  {
    find: /^react-dom$/,
    replacement: fileURLToPath(new URL("app/test/preact/react-dom.ts", import.meta.url)),
  },
  {
    find: /^react-dom\/test-utils$/,
    replacement: fileURLToPath(new URL("app/test/preact/test-utils.ts", import.meta.url)),
  },
];

export default defineConfig({
  test: {
    projects: [
      {
        // The same layer the build ships (Preact's React layer; MIRAVEL_BUILD_REACT=1 for React).
        resolve: { alias: buildsOnReact() ? [] : [...testAliases, ...preactAliases()] },
        // The bundled packages are kept per checkout, outside the shared node_modules.
        cacheDir: join(
          tmpdir(),
          `miravel-vitest-${createHash("sha256")
            .update(import.meta.dirname)
            .digest("hex")
            .slice(0, 12)}`,
        ),
        test: {
          name: "app",
          include: ["app/src/**/*.test.{ts,tsx}", "app/scripts/**/*.test.ts"],
          environment: "happy-dom",
          // The packages that import React (CommonJS, which the aliases cannot reach as it is) are
          // bundled once through the aliases, so they load Preact's layer rather than React.
          deps: {
            optimizer: {
              client: {
                enabled: !buildsOnReact(),
                // Preact's own modules too, or the app and the bundle each hold a copy of its state.
                include: [
                  "@testing-library/react",
                  "react-easy-crop",
                  "preact",
                  "preact/hooks",
                  "preact/compat",
                  "preact/compat/client",
                  "preact/compat/jsx-runtime",
                  "preact/test-utils",
                ],
              },
            },
          },
          // The bundle's own "react" (which the optimizer leaves out) resolves through the aliases too.
          server: { deps: { inline: buildsOnReact() ? [] : [/[\\/]miravel-vitest-\w+[\\/]/] } },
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

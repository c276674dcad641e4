// The app runs on Preact's React layer: react, react-dom and the JSX runtime resolve to preact/compat
// (about a sixth of React DOM over the wire). The build and the unit tests share these aliases, so
// what is tested is what ships; MIRAVEL_BUILD_REACT=1 builds and tests on React itself instead.
import { fileURLToPath } from "node:url";

export const buildsOnReact = (env: Record<string, string | undefined> = process.env): boolean =>
  env.MIRAVEL_BUILD_REACT === "1";

export const preactAliases = () => [
  // React DOM's client: Preact's, with React's effect timing (see shell/preactRoot.ts).
  {
    find: /^react-dom\/client$/,
    replacement: fileURLToPath(new URL("../src/shell/preactRoot.ts", import.meta.url)),
  },
  // The testing library's act.
  { find: /^react-dom\/test-utils$/, replacement: "preact/test-utils" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react\/jsx-(dev-)?runtime$/, replacement: "preact/compat/jsx-runtime" },
  { find: /^react$/, replacement: "preact/compat" },
];

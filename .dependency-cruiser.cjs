// Import rules of the app, run by `npm test`: no circles, feature folders stand on their own, and no
// app module reaches into the server.
const FEATURES = "(accounts|chat|halal|prayer|home)";

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      comment: "An import circle ties its modules into one piece; break it with a route or a port.",
      severity: "error",
      from: { path: "^app/src" },
      // A type-only import leaves nothing at run time, and a lazy import runs after its loader: neither
      // closes a circle of static imports.
      to: { circular: true, viaOnly: { dependencyTypesNot: ["type-only", "dynamic-import"] } },
    },
    {
      name: "no-lazy-circular",
      comment:
        "A module loaded lazily that imports back from its loader: not a load-order circle, but the shared " +
        "part belongs in a third module.",
      severity: "warn",
      from: { path: "^app/src" },
      to: { circular: true, viaOnly: { dependencyTypesNot: ["type-only"] } },
    },
    {
      name: "no-platform-circular",
      comment:
        "In platform/ a port's file holds only its types and a *Devices.ts file chooses the adapter, so " +
        "not even a type-only or lazy import leads back to where it started.",
      severity: "error",
      from: { path: "^app/src/platform/" },
      to: { circular: true },
    },
    {
      name: "feature-imports-only-shared-layers",
      comment:
        "A feature folder imports the shell, platform, backend, i18n, shared UI, common and itself; " +
        "another feature is reached through a route.",
      severity: "error",
      from: { path: `^app/src/${FEATURES}/` },
      to: {
        path: `^app/src/${FEATURES}/`,
        pathNot: ["^app/src/$1/"],
      },
    },
    {
      name: "no-server-in-app",
      comment: "The app talks to the server over HTTP only; shared rules live in common/.",
      severity: "error",
      from: { path: "^app/src", pathNot: "\\.test\\.tsx?$" },
      to: { path: "^server/" },
    },
    {
      name: "pages-only-in-composition-root",
      comment: "Only shell/pages.tsx imports page components; everyone else names a route.",
      severity: "error",
      from: { path: "^app/src", pathNot: ["^app/src/shell/pages\\.tsx$", "\\.test\\.tsx?$"] },
      to: {
        path: "^app/src/.+/[A-Za-z]*Page\\.tsx$",
      },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "node_modules" },
    tsPreCompilationDeps: true,
    combinedDependencies: false,
  },
};

// The import rules of .dependency-cruiser.cjs over the app, and how many app modules each page
// reaches (fewer means a page can be loaded, tested and changed on its own). Exits 1 on a violation.
import { createRequire } from "node:module";
import { cruise } from "dependency-cruiser";

const require = createRequire(import.meta.url);
const config = require("../.dependency-cruiser.cjs");

const result = await cruise(["app/src"], {
  ...config.options,
  validate: true,
  ruleSet: { forbidden: config.forbidden },
});
const { modules, summary } = result.output;

for (const v of summary.violations) {
  const path = v.cycle ? [v.from, ...v.cycle.map((c) => c.name ?? c)].join(" → ") : `${v.from} → ${v.to}`;
  console.log(`${v.rule.severity} ${v.rule.name}: ${path}`);
}
console.log(
  `dependency rules: ${summary.error} errors, ${summary.warn} warnings in ${summary.totalCruised} modules`,
);

const isAppModule = (p) => p.startsWith("app/src/") && /\.tsx?$/.test(p) && !/\.test\.tsx?$/.test(p);
const graph = new Map(
  modules
    .filter((m) => isAppModule(m.source))
    .map((m) => [
      m.source,
      // What runs: type-only imports leave nothing behind.
      m.dependencies
        .filter((d) => !d.dependencyTypes.includes("type-only"))
        .map((d) => d.resolved)
        .filter(isAppModule),
    ]),
);
const reach = (start) => {
  const seen = new Set([start]);
  const todo = [start];
  while (todo.length > 0) {
    for (const d of graph.get(todo.pop()) ?? []) {
      if (!seen.has(d)) {
        seen.add(d);
        todo.push(d);
      }
    }
  }
  return seen.size;
};
const pages = [...graph.keys()].filter((m) => /(Page|SplashScreen)\.tsx$/.test(m)).sort();
console.log(`app modules each page reaches (of ${graph.size}):`);
for (const p of pages) console.log(`  ${String(reach(p)).padStart(3)}  ${p.slice("app/src/".length)}`);
process.exit(summary.error > 0 ? 1 : 0);

// npm run bench: every benchmark, one after the other; each prints its figures and ratios.
import { benchAttacks } from "./attacks.ts";
import { benchBundle } from "./bundle.ts";
import { benchDbFloor } from "./db-floor.ts";
import { benchHistory, benchHistoryReads } from "./history.ts";
import { benchLighthouse } from "./lighthouse.ts";
import { benchProxy } from "./proxy.ts";
import { benchStart } from "./start.ts";
import { benchTurns } from "./turns.ts";
import { benchTyping } from "./typing.ts";

// The `as const` keeps every entry a name-and-function pair; without it both would widen to a
// union and `run()` would not type-check.
for (const [name, run] of [
  ["bundle size", benchBundle],
  ["server start and idle memory", benchStart],
  ["chat proxy latency", benchProxy],
  ["history list load", benchHistory],
  ["history reads against stored messages", benchHistoryReads],
  ["database against a minimal server", benchDbFloor],
  ["whole chat turns", benchTurns],
  ["typing on a slow phone", benchTyping],
  ["Lighthouse", benchLighthouse],
  ["attacks beside good devices", benchAttacks],
] as const) {
  console.log(`\n## ${name}`);
  // Awaited so that one benchmark's servers and load don't skew the next one's timings. A
  // rejection ends the loop: if `benchTurns` throws on its 500-device check, typing, Lighthouse
  // and attacks never run.
  await run();
}

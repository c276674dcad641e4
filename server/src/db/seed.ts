import type { ServerContext } from "../context.ts";

/** Seeds the database root at first start unless it already holds the values. (Being built.) */
export function seedRoot(_ctx: ServerContext): void {}

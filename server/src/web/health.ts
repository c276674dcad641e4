// Health checks for a load balancer or an orchestrator: /healthz says the process answers,
// /readyz that this copy can do its work (each part it needs answered within a bound). Neither is
// ever the app's page, which would answer 200 whatever state the server is in.
import type { FastifyInstance, FastifyReply } from "fastify";

/** One part the server needs; `check` rejects (or outlasts the bound) when it cannot do its work. */
export interface ReadinessCheck {
  name: string;
  check(signal: AbortSignal): Promise<void>;
}

/** Longest a part may take to answer before the copy counts as not ready. */
export const CHECK_TIMEOUT_MS = 2000;

export type CheckOutcome = "ok" | `failed: ${string}`;

async function outcome(c: ReadinessCheck, timeoutMs: number): Promise<CheckOutcome> {
  const signal = AbortSignal.timeout(timeoutMs);
  let onAbort = () => {};
  const late = new Promise<never>((_, reject) => {
    onAbort = () => reject(new Error(`no answer within ${timeoutMs} ms`));
    signal.addEventListener("abort", onAbort, { once: true });
  });
  try {
    await Promise.race([c.check(signal), late]);
    return "ok";
  } catch (error) {
    return `failed: ${(error as Error).message ?? String(error)}`;
  } finally {
    signal.removeEventListener("abort", onAbort);
  }
}

/** Every check at once; ready when all of them are ok. */
export async function readiness(
  checks: readonly ReadinessCheck[],
  timeoutMs = CHECK_TIMEOUT_MS,
): Promise<{ ready: boolean; checks: Record<string, CheckOutcome> }> {
  const results = await Promise.all(checks.map((c) => outcome(c, timeoutMs)));
  const named = Object.fromEntries(checks.map((c, i) => [c.name, results[i]!]));
  return { ready: results.every((r) => r === "ok"), checks: named };
}

function noStore(reply: FastifyReply): FastifyReply {
  return reply.header("cache-control", "no-store").type("application/json; charset=utf-8");
}

export function registerHealthRoutes(
  fastify: FastifyInstance,
  checks: () => readonly ReadinessCheck[],
): void {
  // Probes come every few seconds: they stay out of the request log below warnings.
  fastify.get("/healthz", { logLevel: "warn" }, async (_request, reply) =>
    noStore(reply).send({ status: "alive" }),
  );
  fastify.get("/readyz", { logLevel: "warn" }, async (_request, reply) => {
    const r = await readiness(checks());
    return noStore(reply)
      .code(r.ready ? 200 : 503)
      .send({ status: r.ready ? "ready" : "not-ready", checks: r.checks });
  });
}

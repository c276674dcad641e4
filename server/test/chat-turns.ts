// Drives whole chat turns against a running server the way the app makes them: store the user's
// message, ask the assistant through the proxy, add the three usage counters in one update (not
// awaited by the app), store the answer. Each device keeps its own keep-alive connections,
// as a phone does. Used by the load test and by the whole-turn benchmark.
import { randomUUID } from "node:crypto";
import { Agent, request } from "node:http";
import { sessionMessagesPath, type UsageCounter, usageDayPath } from "../../common/src/dbPaths.ts";
import { DEVICE_ID_HEADER, DEVICE_SECRET_HEADER } from "../../common/src/headers.ts";

export interface TurnOptions {
  url: string;
  /** Device ids, one simulated phone each, all running at once. */
  devices: readonly string[];
  turns: number;
  apiKey: string;
  model: string;
  /** A request that takes longer fails as a timeout (the app gives up after 30 s). */
  timeoutMs?: number;
  /**
   * How the usage counters are written: "update", one multi-path update as the app does now (four
   * requests a turn), or "sets", three increments as the app did before updates existed (six).
   */
  usage?: "update" | "sets";
}

export interface AckedMessage {
  device: string;
  session: string;
  key: string;
  text: string;
}

export interface TurnResults {
  turns: number;
  /** Milliseconds per whole turn, in completion order. */
  turnMs: number[];
  /** Milliseconds of every database write. */
  writeMs: number[];
  errors: { reset: number; timeout: number; other: number; status: Record<string, number> };
  /** First few error texts, to show what went wrong. */
  samples: string[];
  messages: AckedMessage[];
  /** Usage counters as acknowledged by the server, summed by counter name. */
  counters: Record<string, number>;
  wallMs: number;
}

export const COUNTERS = [
  ["promptToken", "prompt_tokens"],
  ["completionTokens", "completion_tokens"],
  ["totalTokens", "total_tokens"],
] as const satisfies ReadonlyArray<readonly [UsageCounter, string]>;

/** The REST address of a stored path, each segment escaped. */
const dbUrl = (path: readonly string[]) => `/db/${path.map(encodeURIComponent).join("/")}.json`;

/** The device secret the bench's phones present: derived from the id, long enough for the rules. */
export function deviceSecret(device: string): string {
  return `bench-secret-${device}-0123456789abcdef`;
}

function usageDateKey(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

class RequestError extends Error {
  constructor(
    readonly kind: "reset" | "timeout" | "other" | "status",
    message: string,
    readonly status = 0,
  ) {
    super(message);
  }
}

function send(
  agent: Agent,
  base: URL,
  method: string,
  path: string,
  body: string,
  headers: Record<string, string>,
  timeoutMs: number,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: base.hostname,
        port: base.port,
        method,
        path,
        headers: {
          ...headers,
          "content-type": "application/json",
          "content-length": Buffer.byteLength(body),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("error", (e) => reject(new RequestError("reset", String(e))));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          if (res.statusCode !== 200) {
            reject(
              new RequestError(
                "status",
                `${method} ${path}: ${res.statusCode} ${text.slice(0, 120)}`,
                res.statusCode,
              ),
            );
          } else resolve(text);
        });
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy(new RequestError("timeout", `${method} ${path} timed out`)));
    req.on("error", (e: NodeJS.ErrnoException) => {
      if (e instanceof RequestError) return reject(e);
      const reset = e.code === "ECONNRESET" || e.code === "EPIPE" || e.code === "ECONNREFUSED";
      reject(new RequestError(reset ? "reset" : "other", `${method} ${path}: ${e.code ?? e.message}`));
    });
    req.end(body);
  });
}

function emptyResults(): TurnResults {
  return {
    turns: 0,
    turnMs: [],
    writeMs: [],
    errors: { reset: 0, timeout: 0, other: 0, status: {} },
    samples: [],
    messages: [],
    counters: Object.fromEntries(COUNTERS.map(([name]) => [name, 0])),
    wallMs: 0,
  };
}

/** `ready`, when given, is awaited once every device is connected, just before the turns. */
export async function runTurns(options: TurnOptions, ready?: () => Promise<void>): Promise<TurnResults> {
  const base = new URL(options.url);
  const timeoutMs = options.timeoutMs ?? 30_000;
  const results = emptyResults();
  const failed = (e: unknown): void => {
    const err = e instanceof RequestError ? e : new RequestError("other", String(e));
    if (err.kind === "status")
      results.errors.status[err.status] = (results.errors.status[err.status] ?? 0) + 1;
    else results.errors[err.kind]++;
    if (results.samples.length < 5) results.samples.push(err.message);
  };

  // A browser opens at most six connections to one host.
  const agents = new Map(options.devices.map((id) => [id, new Agent({ keepAlive: true, maxSockets: 6 })]));
  // The app reads its settings from the database root at start, several at once, before any
  // turn; that is when its connections open. The timed turns start when every device has started.
  await Promise.all(
    options.devices.map((id) =>
      Promise.all(
        ["apiurl", "apikey", "apimodel", "bot1"].map((key) =>
          send(agents.get(id)!, base, "GET", `/db/${key}.json`, "", {}, timeoutMs),
        ),
      ).catch(failed),
    ),
  );

  const device = async (id: string) => {
    const agent = agents.get(id)!;
    const session = randomUUID();
    const headers = { [DEVICE_SECRET_HEADER]: deviceSecret(id) };
    const write = async (method: string, path: string, value: unknown): Promise<string> => {
      const start = performance.now();
      const text = await send(agent, base, method, path, JSON.stringify(value), headers, timeoutMs);
      results.writeMs.push(performance.now() - start);
      return text;
    };
    const messagesPath = dbUrl(sessionMessagesPath(id, session));
    const store = async (text: string, sender: "User" | "AI") => {
      const answer = JSON.parse(
        await write("POST", messagesPath, { text, createdAt: { ".sv": "timestamp" }, sender }),
      ) as { name: string };
      results.messages.push({ device: id, session, key: answer.name, text });
    };
    const conversation: Array<{ role: string; content: string }> = [
      { role: "system", content: "You are a kind guide, username, and answer briefly." },
    ];
    try {
      for (let turn = 0; turn < options.turns; turn++) {
        const start = performance.now();
        const question = `Question ${turn} from ${id}: which dua is said before travelling?`;
        await store(question, "User");
        conversation.push({ role: "user", content: question });
        const reply = JSON.parse(
          await send(
            agent,
            base,
            "POST",
            "/openai/v1/chat/completions",
            JSON.stringify({ messages: conversation, model: options.model }),
            // As the app asks its own server: the device's id and its proof, so that the server
            // tells the phones behind one address apart.
            { authorization: `Bearer ${options.apiKey}`, [DEVICE_ID_HEADER]: id, ...headers },
            timeoutMs,
          ),
        ) as { choices: Array<{ message: { content: string } }>; usage: Record<string, number> };
        const day = usageDateKey(new Date());
        const amounts = COUNTERS.map(([name, field]) => [name, reply.usage[field] ?? 0] as const);
        const counted = (name: string, amount: number) => {
          results.counters[name] = (results.counters[name] ?? 0) + amount;
        };
        const increment = (n: number) => ({ ".sv": { increment: n } });
        const counters =
          options.usage === "sets"
            ? amounts.map(async ([name, amount]) => {
                await write("PUT", dbUrl([...usageDayPath(day), name]), increment(amount));
                counted(name, amount);
              })
            : [
                write(
                  "PATCH",
                  dbUrl(usageDayPath(day)),
                  Object.fromEntries(amounts.map(([name, amount]) => [name, increment(amount)])),
                ).then(() => {
                  for (const [name, amount] of amounts) counted(name, amount);
                }),
              ];
        // Awaited after the answer is stored; a failure is counted then, not left unhandled.
        const countersDone = Promise.all(counters);
        countersDone.catch(() => {});
        const answer = reply.choices[0]?.message.content ?? "";
        conversation.push({ role: "assistant", content: answer });
        await store(answer, "AI");
        await countersDone;
        results.turnMs.push(performance.now() - start);
        results.turns++;
      }
    } catch (e) {
      failed(e);
    } finally {
      agent.destroy();
    }
  };

  // Several client processes start their turns together (see the bench's turn-client.ts).
  await ready?.();
  const start = performance.now();
  await Promise.all(options.devices.map(device));
  results.wallMs = performance.now() - start;
  return results;
}

/** Adds up the results of several clients that ran at the same time. */
export function mergeResults(parts: readonly TurnResults[]): TurnResults {
  const out = emptyResults();
  for (const p of parts) {
    out.turns += p.turns;
    out.turnMs.push(...p.turnMs);
    out.writeMs.push(...p.writeMs);
    out.errors.reset += p.errors.reset;
    out.errors.timeout += p.errors.timeout;
    out.errors.other += p.errors.other;
    for (const [s, n] of Object.entries(p.errors.status))
      out.errors.status[s] = (out.errors.status[s] ?? 0) + n;
    out.samples.push(...p.samples);
    out.messages.push(...p.messages);
    for (const [k, v] of Object.entries(p.counters)) out.counters[k] = (out.counters[k] ?? 0) + v;
    out.wallMs = Math.max(out.wallMs, p.wallMs);
  }
  return out;
}

/** Where the stored data falls short of what the server acknowledged; empty when nothing is lost. */
export function checkStored(
  results: TurnResults,
  readText: (m: AckedMessage) => unknown,
  storedCounters: Record<string, number>,
): string[] {
  const problems: string[] = [];
  const lost = results.messages.filter((m) => readText(m) !== m.text);
  if (lost.length > 0) problems.push(`${lost.length} acknowledged messages missing or changed`);
  for (const [name] of COUNTERS) {
    if (storedCounters[name] !== results.counters[name]) {
      problems.push(`counter ${name} is ${storedCounters[name]}, acknowledged ${results.counters[name]}`);
    }
  }
  return problems;
}

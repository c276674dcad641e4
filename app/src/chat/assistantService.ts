// The chat client: one exchange with the OpenAI-compatible chat completions service, and the message store.
import { sessionMessagesPath, type UsageCounter, usageDayPath } from "../../../common/src/dbPaths.ts";
import type { ChatCompletionsFactory } from "../backend/chatCompletions.ts";
import { type DatabasePort, dbPath } from "../backend/ports.ts";
import { type AppConfig, onServer } from "../config.ts";
import { type AppValues, appStore } from "../shell/appValues.ts";
import type { Services } from "../shell/services.ts";
import { BOT_CHAT_INDEX, type ChatModel, type Conversation } from "../ui/ChatModel.ts";
import { ChatCutOff, failureFromResponse } from "../ui/chatFailure.ts";
import { DEFAULT_TOKEN_BUDGET, withinBudget } from "./conversationBudget.ts";

/** Longer than the proxy's own wait for its upstream, so the proxy's clearer answer comes first. */
export const CHAT_TIMEOUT_MS = 120_000;

/** What one exchange needs: the message store, the chat service and the served budget of a request. */
export type ChatServices =
  | {
      backend: { db: DatabasePort };
      chatCompletions: ChatCompletionsFactory;
      config?: Pick<AppConfig, "chatTokenBudget">;
    }
  | Services;

/** The served budget when it is a usable one; the default otherwise (an older or odd server). */
function tokenBudget(config: Pick<AppConfig, "chatTokenBudget"> | undefined): number {
  const n = config?.chatTokenBudget;
  return typeof n === "number" && Number.isFinite(n) && n > 0 ? n : DEFAULT_TOKEN_BUDGET;
}

/** The app-wide values one exchange reads; the current ones unless given. */
export type ChatValues = Pick<AppValues, "userId" | "apiUrl" | "apiKey" | "apiModel">;

export type Sender = "User" | "AI";

/** The day's key of the usage counters: local date, no leading zeros ("2025-3-7"). */
export function usageDateKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function tokenCount(usage: Record<string, unknown>, name: string): number {
  const n = usage[name];
  if (typeof n !== "number" || !Number.isInteger(n))
    throw new Error(`The answer's usage has no integer "${name}"`);
  return n;
}

/** The address to post to; an empty or unparsable one is an error, as a failed transfer would be. */
function endpoint(apiUrl: string): URL {
  if (apiUrl === "") throw new Error("The chat service address is not known yet");
  return new URL(onServer(apiUrl), globalThis.location?.href);
}

export interface AskOptions {
  /** The first answer's text so far, each time a piece of it arrives. */
  onText?: (text: string) => void;
  /**
   * The conversation already ends with this message, stored when it was first sent: it is asked
   * again, with no second copy in the database or in the conversation.
   */
  resend?: boolean;
}

type Usage = Record<"promptToken" | "completionTokens" | "totalTokens", number>;

function usageOf(usage: unknown): Usage {
  if (!isObject(usage)) throw new Error("The answer's usage is not an object");
  return {
    promptToken: tokenCount(usage, "prompt_tokens"),
    completionTokens: tokenCount(usage, "completion_tokens"),
    totalTokens: tokenCount(usage, "total_tokens"),
  };
}

function serviceError(error: unknown): Error {
  const text = isObject(error) ? error.message : undefined;
  return new Error(typeof text === "string" ? text : "The chat service reported an error");
}

/** The answers of a whole JSON reply; every answer is checked before any is kept. */
function wholeAnswer(text: string): { texts: string[]; usage: Usage | null } {
  const body: unknown = JSON.parse(text);
  if (!isObject(body)) throw new Error("The chat service's answer is not a JSON object");
  if (body.error !== undefined && body.error !== null) throw serviceError(body.error);
  const usage = body.usage !== undefined && body.usage !== null ? usageOf(body.usage) : null;
  if (!Array.isArray(body.choices)) throw new Error("The chat service's answer has no choices");
  const texts = body.choices.map((choice: unknown) => {
    const content = isObject(choice) && isObject(choice.message) ? choice.message.content : undefined;
    if (typeof content !== "string") throw new Error("A choice of the answer has no text");
    return content;
  });
  return { texts, usage };
}

/**
 * Puts a streamed answer together from its chunks: each choice's text, whether it finished, the
 * usage of the last chunk, an error the service sent in the stream, and whether "[DONE]" came.
 */
export class StreamedAnswer {
  readonly texts: string[] = [];
  private readonly finished: boolean[] = [];
  usage: Usage | null = null;
  error: Error | null = null;
  done = false;

  /** Reads one event's data; answers whether the first choice's text grew. */
  add(data: string): boolean {
    if (data.trim() === "[DONE]") {
      this.done = true;
      return false;
    }
    let chunk: unknown;
    try {
      chunk = JSON.parse(data);
    } catch {
      return false;
    }
    if (!isObject(chunk)) return false;
    if (chunk.error !== undefined && chunk.error !== null) {
      this.error = serviceError(chunk.error);
      return false;
    }
    if (chunk.usage !== undefined && chunk.usage !== null) this.usage = usageOf(chunk.usage);
    let grew = false;
    for (const choice of Array.isArray(chunk.choices) ? chunk.choices : []) {
      if (!isObject(choice)) continue;
      const index = typeof choice.index === "number" && Number.isInteger(choice.index) ? choice.index : 0;
      if (index < 0 || index > 16) continue;
      while (this.texts.length <= index) {
        this.texts.push("");
        this.finished.push(false);
      }
      const content = isObject(choice.delta) ? choice.delta.content : undefined;
      if (typeof content === "string" && content !== "") {
        this.texts[index] += content;
        if (index === 0) grew = true;
      }
      if (typeof choice.finish_reason === "string") this.finished[index] = true;
    }
    return grew;
  }

  /** The stream reached its end: "[DONE]", or every choice finished (a service may stop there). */
  get complete(): boolean {
    if (this.error) return false;
    return this.done || (this.finished.length > 0 && this.finished.every(Boolean));
  }
}

export const AssistantService = {
  /**
   * One exchange: store the user's message, post the conversation, store and return the answers.
   * The conversation goes whole while it fits the served token budget; past it, the system prompt and
   * the newest messages that fit (the conversation itself and what is stored keep everything).
   * The conversation gains the user's entry before the post and one assistant entry per answer. The
   * answer is asked for as a stream, shown through `onText` while it comes; a stream that stops
   * before its end raises `ChatCutOff` with what came, and nothing of it is stored or added.
   */
  async ask(
    services: ChatServices,
    conversation: Conversation,
    message: string,
    sessionId: string,
    values: ChatValues = appStore.get(),
    options: AskOptions = {},
  ): Promise<ChatModel[]> {
    const last = conversation.at(-1);
    const asked = options.resend === true && last?.role === "user" && last.content === message;
    if (!asked) {
      await AssistantService.createAndStoreMessage(services, values.userId, message, "User", sessionId);
      conversation.push({ role: "user", content: message });
    }

    const chat = services.chatCompletions({ timeoutMs: CHAT_TIMEOUT_MS });
    const streamed = new StreamedAnswer();
    let response: Awaited<ReturnType<typeof chat.stream>>;
    try {
      response = await chat.stream(
        {
          url: endpoint(values.apiUrl),
          apiKey: values.apiKey,
          deviceId: values.userId,
          body: {
            messages: withinBudget(conversation, tokenBudget(services.config)).map(({ role, content }) => ({
              role,
              content,
            })),
            model: values.apiModel,
            stream: true,
            stream_options: { include_usage: true },
          },
        },
        (data) => {
          if (streamed.add(data)) options.onText?.(streamed.texts[0]!);
        },
      );
    } catch (error) {
      // What came before a broken transfer is shown as cut off; with nothing shown it is a plain failure.
      if (streamed.texts.some((t) => t !== "")) throw new ChatCutOff(streamed.texts[0] ?? "", error);
      throw error;
    }
    // A refused turn is raised with its reason, so the page can say why instead of showing nothing.
    if (response.status !== 200) throw failureFromResponse(response.status, response.text ?? "");

    let texts: string[];
    let usage: Usage | null;
    if (response.text !== null) ({ texts, usage } = wholeAnswer(response.text));
    else if (!streamed.complete) {
      const cause = streamed.error ?? new Error("The answer's stream ended before its end");
      if (streamed.texts.every((t) => t === "")) throw cause;
      throw new ChatCutOff(streamed.texts[0] ?? "", cause);
    } else ({ texts, usage } = streamed);
    if (usage) void AssistantService._addTokenExpenses(services, usage);
    for (const text of texts) {
      conversation.push({ role: "assistant", content: text });
      await AssistantService.createAndStoreMessage(services, values.userId, text, "AI", sessionId);
    }
    return texts.map((text) => ({ text, chatIndex: BOT_CHAT_INDEX }));
  },

  /**
   * Stores one message of a session; never raises. Without a device id there is no user key,
   * so nothing is stored and the chat goes on without history.
   */
  async createAndStoreMessage(
    services: ChatServices,
    userId: string,
    text: string,
    sender: Sender,
    sessionId: string,
  ): Promise<void> {
    try {
      if (userId === "") return;
      const db = services.backend.db;
      const path = dbPath(...sessionMessagesPath(userId, sessionId));
      await db.push(path, { text, createdAt: db.serverTimestamp(), sender });
    } catch (e) {
      console.debug("storing a chat message failed", e);
    }
  },

  /**
   * Adds to several of today's usage counters in one write (one request for the three of an
   * answer), each counter still its own node; never raises. The database adds atomically, so
   * additions of devices writing at the same moment are all kept.
   */
  async _addTokenExpenses(
    services: ChatServices,
    amounts: Partial<Record<UsageCounter, number>>,
  ): Promise<void> {
    try {
      const db = services.backend.db;
      const increments: Record<string, unknown> = {};
      for (const [counter, amount] of Object.entries(amounts))
        increments[dbPath(counter)] = db.increment(amount);
      await db.update(dbPath(...usageDayPath(usageDateKey(new Date()))), increments);
    } catch (e) {
      console.debug("updating the usage counters failed", e);
    }
  },
};

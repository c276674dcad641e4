// The chat client: one exchange with the OpenAI-compatible chat completions service, and the message store.
import { sessionMessagesPath, type UsageCounter, usageDayPath } from "../../../common/src/dbPaths.ts";
import type { ChatCompletionsFactory } from "../backend/chatCompletions.ts";
import { type DatabasePort, dbPath } from "../backend/ports.ts";
import { onServer } from "../config.ts";
import { type AppValues, appStore } from "../shell/appValues.ts";
import type { Services } from "../shell/services.ts";
import { BOT_CHAT_INDEX, type ChatModel, type Conversation } from "../ui/ChatModel.ts";
import { failureFromResponse } from "../ui/chatFailure.ts";

/** Longer than the proxy's own wait for its upstream, so the proxy's clearer answer comes first. */
export const CHAT_TIMEOUT_MS = 120_000;

/** What one exchange needs: the message store and the chat service. */
export type ChatServices =
  { backend: { db: DatabasePort }; chatCompletions: ChatCompletionsFactory } | Services;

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

export const AssistantService = {
  /**
   * One exchange: store the user's message, post the whole conversation, store and return the answers.
   * The conversation gains the user's entry before the post and one assistant entry per answer.
   */
  async ask(
    services: ChatServices,
    conversation: Conversation,
    message: string,
    sessionId: string,
    values: ChatValues = appStore.get(),
  ): Promise<ChatModel[]> {
    const answers: ChatModel[] = [];
    await AssistantService.createAndStoreMessage(services, values.userId, message, "User", sessionId);
    conversation.push({ role: "user", content: message });

    const chat = services.chatCompletions({ timeoutMs: CHAT_TIMEOUT_MS });
    const response = await chat.post({
      url: endpoint(values.apiUrl),
      apiKey: values.apiKey,
      deviceId: values.userId,
      body: {
        messages: conversation.map(({ role, content }) => ({ role, content })),
        model: values.apiModel,
      },
    });
    // A refused turn is raised with its reason, so the page can say why instead of showing nothing.
    if (response.status !== 200) throw failureFromResponse(response.status, response.text);

    const body: unknown = JSON.parse(response.text);
    if (!isObject(body)) throw new Error("The chat service's answer is not a JSON object");
    if (body.error !== undefined && body.error !== null) {
      const text = isObject(body.error) ? body.error.message : undefined;
      throw new Error(typeof text === "string" ? text : "The chat service reported an error");
    }
    if (body.usage !== undefined && body.usage !== null) {
      if (!isObject(body.usage)) throw new Error("The answer's usage is not an object");
      const prompt = tokenCount(body.usage, "prompt_tokens");
      const completion = tokenCount(body.usage, "completion_tokens");
      const total = tokenCount(body.usage, "total_tokens");
      void AssistantService._addTokenExpenses(services, {
        promptToken: prompt,
        completionTokens: completion,
        totalTokens: total,
      });
    }
    if (!Array.isArray(body.choices)) throw new Error("The chat service's answer has no choices");
    // Every answer is checked before the first is kept, so a broken reply stores nothing.
    const texts = body.choices.map((choice: unknown) => {
      const content = isObject(choice) && isObject(choice.message) ? choice.message.content : undefined;
      if (typeof content !== "string") throw new Error("A choice of the answer has no text");
      return content;
    });
    for (const text of texts) {
      conversation.push({ role: "assistant", content: text });
      await AssistantService.createAndStoreMessage(services, values.userId, text, "AI", sessionId);
    }
    for (const text of texts) answers.push({ text, chatIndex: BOT_CHAT_INDEX });
    return answers;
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

// Why a chat-completions request brought no answer, in the three kinds the user is told apart: the
// server has no assistant set up, the device cannot reach the network, or anything else (worth
// trying again). The chat's turns and the food check's vision request go through the same proxy.

export type ChatFailureReason = "not-configured" | "offline" | "failed";

/** The server's code for "no upstream key": the proxy answers 503 with it. */
export const NOT_CONFIGURED_CODE = "assistant-not-configured";

/** A request that the chat service answered with a status other than 200. */
export class ChatFailure extends Error {
  constructor(
    readonly reason: ChatFailureReason,
    readonly status: number,
    /** The error envelope's code, "" when the body had none. */
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "ChatFailure";
  }
}

/**
 * A streamed answer that stopped before its end: `partial` is what came (possibly nothing), shown as
 * cut off and never stored; `cause` is why it stopped.
 */
export class ChatCutOff extends Error {
  constructor(
    readonly partial: string,
    override readonly cause: unknown,
  ) {
    super(`The answer was cut off${cause instanceof Error ? `: ${cause.message}` : ""}`);
    this.name = "ChatCutOff";
  }
}

/** Reads the `{"error":{"code","message"}}` envelope of a failed answer; any other body is tolerated. */
export function failureFromResponse(status: number, text: string): ChatFailure {
  let code = "";
  let message = `The chat service answered with status ${status}`;
  try {
    const body: unknown = JSON.parse(text);
    const error = (body as { error?: unknown } | null)?.error;
    if (typeof error === "object" && error !== null) {
      const e = error as { code?: unknown; message?: unknown };
      if (typeof e.code === "string") code = e.code;
      if (typeof e.message === "string" && e.message !== "") message = e.message;
    }
  } catch {
    // not JSON: the status alone decides
  }
  const reason = status === 503 && code === NOT_CONFIGURED_CODE ? "not-configured" : "failed";
  return new ChatFailure(reason, status, code, message);
}

/**
 * The kind of a failure. `online` is the browser's own view (`navigator.onLine`); a transfer error of
 * `fetch` (a TypeError) is the network too, since the page's own server was not reached. A time-out
 * (the chat client's own error, or a signal's TimeoutError) is worth trying again: "failed".
 */
export function chatFailureReason(error: unknown, online: boolean): ChatFailureReason {
  if (!online) return "offline";
  if (error instanceof ChatCutOff) return "failed";
  if (error instanceof ChatFailure) return error.reason;
  if (error instanceof TypeError) return "offline";
  return "failed";
}

/** The message-bar text key of each kind. */
export const FAILURE_TEXT_KEY: Record<ChatFailureReason, string> = {
  "not-configured": "assistant_not_configured",
  offline: "assistant_offline",
  failed: "assistant_failed",
};

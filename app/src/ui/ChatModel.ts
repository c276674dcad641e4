/** Chat index of a message written by the user. */
export const USER_CHAT_INDEX = 0;
/** Chat index of an answer of the assistant. */
export const BOT_CHAT_INDEX = 1;

/** One displayed message. */
export interface ChatModel {
  text: string;
  /** 0 for the user, 1 for the assistant. */
  chatIndex: number;
  /**
   * An answer of the turn that is running or failed, never stored: "streaming" while it comes in,
   * "cut-off" when its stream stopped before the end (the text is what came), "failed" in place of
   * an answer that never came. Absent for every whole message.
   */
  state?: "streaming" | "cut-off" | "failed";
  /** Counts the tries of the turn whose answer sits at this position; a new try draws afresh. */
  attempt?: number;
}

/** One entry of the conversation sent to the chat service. */
export interface ConversationEntry {
  role: "system" | "user" | "assistant";
  content: string;
}

/** Owned by its page; the chat client appends to it, nothing ever removes from it. */
export type Conversation = ConversationEntry[];

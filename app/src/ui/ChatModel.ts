/** Chat index of a message written by the user. */
export const USER_CHAT_INDEX = 0;
/** Chat index of an answer of the assistant. */
export const BOT_CHAT_INDEX = 1;

/** One displayed message. */
export interface ChatModel {
  text: string;
  /** 0 for the user, 1 for the assistant. */
  chatIndex: number;
}

/** One entry of the conversation sent to the chat service. */
export interface ConversationEntry {
  role: "system" | "user" | "assistant";
  content: string;
}

/** Owned by its page; the chat client appends to it, nothing ever removes from it. */
export type Conversation = ConversationEntry[];

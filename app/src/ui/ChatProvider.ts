import { useSyncExternalStore } from "react";
import { BOT_CHAT_INDEX, type ChatModel, USER_CHAT_INDEX } from "./ChatModel.ts";

/**
 * The display list of one chat page; appended to, and the answer of the running turn replaced as it grows. A small store: every change makes a new
 * list and tells the subscribers, so a page that draws it through `useChatMessages` redraws by itself.
 */
export class ChatProvider {
  private messages: readonly ChatModel[] = [];
  private readonly listeners = new Set<() => void>();

  /** The current list; a new array after every change. */
  get list(): readonly ChatModel[] {
    return this.messages;
  }

  readonly getSnapshot = (): readonly ChatModel[] => this.messages;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  addUserMessage(text: string): void {
    this.append([{ text, chatIndex: USER_CHAT_INDEX }]);
  }

  addBotMessage(text: string): void {
    this.append([{ text, chatIndex: BOT_CHAT_INDEX }]);
  }

  /** Appends the answers of one exchange, or the loaded messages of a stored session. */
  addAnswers(answers: readonly ChatModel[]): void {
    this.append(answers);
  }

  /**
   * Puts `item` at `index` in place of what is there: the answer of a running turn grows as its
   * stream comes in, and a retried turn's answer takes its failed one's place.
   */
  replace(index: number, item: ChatModel): void {
    if (index < 0 || index >= this.messages.length) return;
    const next = [...this.messages];
    next[index] = item;
    this.messages = next;
    for (const l of [...this.listeners]) l();
  }

  private append(items: readonly ChatModel[]): void {
    if (items.length === 0) return;
    this.messages = [...this.messages, ...items];
    for (const l of [...this.listeners]) l();
  }
}

/** The provider's list; the component redraws when it grows. */
export function useChatMessages(provider: ChatProvider): readonly ChatModel[] {
  return useSyncExternalStore(provider.subscribe, provider.getSnapshot, provider.getSnapshot);
}

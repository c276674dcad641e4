// The two chat page kinds' typing-done lists, owned by the app-value store.
import { appStore } from "../shell/appValues.ts";

export { TYPING_DONE_INITIAL_LENGTH, TypingDoneList } from "../shell/typingDone.ts";

/** The new-chat page's list. */
export const newChatTypingDone = appStore.newChatTypingDone;
/** The resumed-chat page's list. */
export const resumedChatTypingDone = appStore.resumedChatTypingDone;

export function resetNewChatTypingDone(): void {
  newChatTypingDone.reset();
}

export function resetResumedChatTypingDone(): void {
  resumedChatTypingDone.reset();
}

/** A message is drawn plain only when both lists say it has finished. */
export function isTypingDoneInBoth(index: number): boolean {
  return newChatTypingDone.isDone(index) && resumedChatTypingDone.isDone(index);
}

export function markTypingDoneInBoth(index: number): void {
  newChatTypingDone.markDone(index);
  resumedChatTypingDone.markDone(index);
}

// The send rules shared by the new-chat and resumed-chat pages.
//
//   const chat = useChatPage({ conversation, provider, sessionId, doneList });
//
// The page creates the four once (they live as long as the page) and draws from what the hook gives
// back: `waiting` (an exchange runs or its answer still types; show the dots), `input`/`setInput`/
// `hasText` (the input field; `hasText` only tints the send button), `listRef` (the scrolling message
// list), `inputRef` (the input field, blurred on send), `keyboardInset`/`keyboardShown` (pad the page
// by the inset; hide suggestions while shown), `send(text)` (fire-and-forget `sendTurn`),
// `onTypingDone` (give it to every ChatWidget), `retry()` (Try again on the last bubble of a failed or
// cut-off turn: asks its stored question again), `scrollToEnd`. An answer streams into the list as it
// comes; only a whole one is stored.
// `doneList` is reset once, when the page opens. The messages are drawn from the provider, a store the
// list subscribes to (`useChatMessages`), so adding one redraws the list; nothing here forces a redraw.
import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { tr } from "../i18n/locale.ts";
import type { InAppReviewPort } from "../platform/ports.ts";
import { appStore } from "../shell/appValues.ts";
import { useKeyboardInset } from "../shell/keyboard.ts";
import { showSnackBar, useScreen } from "../shell/navigator.tsx";
import { useServices } from "../shell/services.ts";
import { BOT_CHAT_INDEX, type ChatModel, type Conversation, USER_CHAT_INDEX } from "../ui/ChatModel.ts";
import type { ChatProvider } from "../ui/ChatProvider.ts";
import { ChatCutOff, chatFailureReason, FAILURE_TEXT_KEY } from "../ui/chatFailure.ts";
import { animateScrollToEnd, type ScrollAnimation } from "../ui/scrollToEnd.ts";
import { isTypingDoneInBoth, type TypingDoneList } from "../ui/typingDone.ts";
import { trimEndWhiteSpace } from "../ui/whiteSpace.ts";
import { AssistantService } from "./assistantService.ts";

export interface ChatPageSetup {
  conversation: Conversation;
  provider: ChatProvider;
  sessionId: string;
  doneList: TypingDoneList;
}

export interface ChatPageController {
  waiting: boolean;
  input: string;
  setInput(text: string): void;
  hasText: boolean;
  listRef: RefObject<HTMLDivElement | null>;
  inputRef: RefObject<HTMLInputElement | null>;
  keyboardInset: number;
  keyboardShown: boolean;
  /** Runs one turn; an error of the exchange is passed on to the caller. */
  sendTurn(message: string): Promise<void>;
  /** `sendTurn` for tap handlers: does not wait, errors go to the debug console only. */
  send(message: string): void;
  onTypingDone(): void;
  /** Asks the question of the failed or cut-off turn at the end of the list again. */
  retry(): void;
  scrollToEnd(): void;
}

export const SCROLL_MS = 300;
export const SCROLL_VIBRATE_MS = 100;
/** After a turn, the list is scrolled to its end again and the review pacing is checked this much later. */
export const AFTER_TURN_MS = 2000;

/** Shows the platform's review prompt when it has one; the outcome is not used. */
export async function requestReviewIfAvailable(review: InAppReviewPort): Promise<void> {
  try {
    if (await review.isAvailable()) await review.requestReview();
  } catch (e) {
    console.debug("in-app review unavailable", e);
  }
}

export function useChatPage(setup: ChatPageSetup): ChatPageController {
  const screen = useScreen();
  const services = useServices();
  // The setup is fixed for the page's life; the first one is kept.
  const [fixed] = useState(() => {
    setup.doneList.reset();
    return setup;
  });
  const [waiting, setWaitingState] = useState(false);
  // Read synchronously by a second tap before React has redrawn.
  const waitingRef = useRef(false);
  // An exchange is in flight: no typing-done may end the wait before its answers are shown.
  const exchangeRunning = useRef(false);
  const [input, setInputState] = useState("");
  const [hasText, setHasText] = useState(false);
  const listRef = useRef<HTMLDivElement | null>(null);
  const inputRef = useRef<HTMLInputElement | null>(null);
  const keyboardInset = useKeyboardInset();

  const alive = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const frames = useRef(new Set<number>());
  const animation = useRef<ScrollAnimation | null>(null);

  useEffect(() => {
    alive.current = true;
    const t = timers.current;
    const f = frames.current;
    return () => {
      alive.current = false;
      for (const id of t) clearTimeout(id);
      for (const id of f) cancelAnimationFrame(id);
      animation.current?.cancel();
    };
  }, []);

  const setWaiting = useCallback((v: boolean) => {
    waitingRef.current = v;
    setWaitingState(v);
  }, []);

  const setInput = useCallback((text: string) => {
    setInputState(text);
    setHasText(text !== "");
  }, []);

  const scrollToEnd = useCallback(() => {
    const id = requestAnimationFrame(() => {
      frames.current.delete(id);
      const el = listRef.current;
      if (!alive.current || !el) return;
      animation.current?.cancel();
      animation.current = animateScrollToEnd(el, SCROLL_MS, () =>
        services.feedback.vibrate(SCROLL_VIBRATE_MS),
      );
    });
    frames.current.add(id);
  }, [services]);

  const onTypingDone = useCallback(() => {
    if (!alive.current) return;
    // A loaded message of a resumed chat may finish typing while a turn runs; the turn goes on.
    if (!exchangeRunning.current) setWaiting(false);
    scrollToEnd();
  }, [setWaiting, scrollToEnd]);

  /**
   * Runs one exchange and draws its answer while it streams in. `slot` is the position of a failed
   * answer that a retry puts its answer in place of; `resend` asks the stored question again.
   * Answers whether the turn failed (with its error).
   */
  const runTurn = useCallback(
    async (message: string, resend: boolean, slot: number | null, attempt: number) => {
      const { conversation, provider, sessionId } = fixed;
      const before = slot ?? provider.list.length;
      let at = slot;
      const show = (m: ChatModel) => {
        if (at === null) {
          at = provider.list.length;
          provider.addAnswers([m]);
        } else provider.replace(at, m);
      };
      const bot = (text: string, state?: ChatModel["state"]): ChatModel =>
        state
          ? { text, chatIndex: BOT_CHAT_INDEX, state, attempt }
          : { text, chatIndex: BOT_CHAT_INDEX, attempt };
      if (slot !== null) provider.replace(slot, bot("", "streaming"));
      let failure: { error: unknown } | null = null;
      let answered = false;
      exchangeRunning.current = true;
      try {
        const answers = await AssistantService.ask(services, conversation, message, sessionId, undefined, {
          resend,
          onText: (text) => {
            if (alive.current) show(bot(text, "streaming"));
          },
        });
        const [first, ...rest] = answers;
        if (first) {
          answered = true;
          show({ ...first, attempt });
          provider.addAnswers(rest);
        } else show(bot("", "failed"));
      } catch (error) {
        failure = { error };
        // What came of a cut-off answer stays on screen, marked; nothing of it was stored.
        const partial = error instanceof ChatCutOff ? error.partial : "";
        show(bot(partial, partial !== "" ? "cut-off" : "failed"));
      } finally {
        exchangeRunning.current = false;
      }
      if (alive.current && screen.mounted()) {
        if (!failure) scrollToEnd();
        // A typed-out answer ends the wait. A turn that brought none, or only answers whose position
        // is already marked done (they are drawn plain and never type), must end it here.
        const toType = provider.list
          .slice(before)
          .some((m, k) => m.chatIndex !== USER_CHAT_INDEX && !m.state && !isTypingDoneInBoth(before + k));
        if (!toType) setWaiting(false);
        // A turn that ends without an answer says why; the user's bubble stays and the next send works.
        if (failure || !answered) {
          const reason = failure ? chatFailureReason(failure.error, navigator.onLine) : "failed";
          showSnackBar(screen, tr(FAILURE_TEXT_KEY[reason]));
        }
      }
      return failure;
    },
    [fixed, screen, services, setWaiting, scrollToEnd],
  );

  /** The list moves to its end again a little after a turn; every second message may ask for a review. */
  const afterTurn = useCallback(
    (sentCount: number | null) => {
      if (!alive.current || !screen.mounted()) return;
      const t = setTimeout(() => {
        timers.current.delete(t);
        if (!alive.current || !screen.mounted()) return;
        scrollToEnd();
        if (sentCount !== null && sentCount % 2 === 0) void requestReviewIfAvailable(services.review);
      }, AFTER_TURN_MS);
      timers.current.add(t);
    },
    [screen, services, scrollToEnd],
  );

  const sendTurn = useCallback(
    async (raw: string) => {
      if (waitingRef.current) {
        showSnackBar(screen, tr("introduction_page_wait_message"));
        return;
      }
      // Tested before trimming: a message of blanks is sent (as the empty text).
      if (raw === "") {
        showSnackBar(screen, tr("introduction_page_empty_message"));
        return;
      }
      const message = trimEndWhiteSpace(raw);
      const { provider } = fixed;
      setWaiting(true);
      provider.addUserMessage(message);
      setInput("");
      inputRef.current?.blur();
      scrollToEnd();
      const sentCount = appStore.get().sentMessageCount + 1;
      appStore.set({ sentMessageCount: sentCount });

      const failure = await runTurn(message, false, null, 0);
      afterTurn(sentCount);
      if (failure) throw failure.error;
    },
    [fixed, screen, setWaiting, setInput, scrollToEnd, runTurn, afterTurn],
  );

  const retry = useCallback(() => {
    if (waitingRef.current) {
      showSnackBar(screen, tr("introduction_page_wait_message"));
      return;
    }
    const { provider, conversation } = fixed;
    const index = provider.list.length - 1;
    const last = provider.list[index];
    const question = conversation.at(-1);
    // Only the turn at the end of the list, whose question is still the conversation's last entry.
    if (!last || (last.state !== "cut-off" && last.state !== "failed") || question?.role !== "user") return;
    setWaiting(true);
    scrollToEnd();
    void runTurn(question.content, true, index, (last.attempt ?? 0) + 1).then((failure) => {
      afterTurn(null);
      if (failure) console.debug("chat turn failed again", failure.error);
    });
  }, [fixed, screen, setWaiting, scrollToEnd, runTurn, afterTurn]);

  const send = useCallback(
    (message: string) => {
      sendTurn(message).catch((e) => console.debug("chat turn failed", e));
    },
    [sendTurn],
  );

  return {
    waiting,
    input,
    setInput,
    hasText,
    listRef,
    inputRef,
    keyboardInset,
    keyboardShown: keyboardInset > 0,
    sendTurn,
    send,
    onTypingDone,
    retry,
    scrollToEnd,
  };
}

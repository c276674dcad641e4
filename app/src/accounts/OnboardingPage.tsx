// The scripted first chat: four questions, each answer kept in the preferences, then the home screen.
// Nothing goes to the chat service or the database. The close button skips what is left; either way
// home takes the first run's place on the stack, so back never returns to it.
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { tr, useT } from "../i18n/locale.ts";
import { useKeyboardInset } from "../shell/keyboard.ts";
import { useBlockBack, useScreen, useStartOver } from "../shell/navigator.tsx";
import { useServices } from "../shell/services.ts";
import { ChatProvider, useChatMessages } from "../ui/ChatProvider.ts";
import { ChatWidget, NEW_CHAT_USER_BUBBLE } from "../ui/ChatWidget.tsx";
import { MessageInput } from "../ui/MessageInput.tsx";
import { animateScrollToEnd, type ScrollAnimation } from "../ui/scrollToEnd.ts";
import { TypingDots } from "../ui/TypingDots.tsx";
import { resetNewChatTypingDone } from "../ui/typingDone.ts";
import "./intro.css";

/** Suggested answers to the last question, in order. */
export const SUGGESTION_KEYS = [
  "bot1_what_is_islam",
  "bot1_five_pillars_of_islam",
  "bot1_who_is_prophet_muhammad",
  "bot1_islamic_beliefs_and_practices",
  "bot2_important_work_dua",
  "bot3_faith_and_illness",
] as const;

/** Step 1…4: where the answer is stored and which question follows. */
const SCRIPT: Record<number, { key: string; next: string }> = {
  1: { key: "userName", next: "intro_name_response" },
  2: { key: "userAge", next: "intro_ask_denomination" },
  3: { key: "userDenomination", next: "intro_ask_help" },
  4: { key: "userHelp", next: "intro_thank_you" },
};

const FINISHED_STEP = 5;
const HAND_OVER_MS = 2000;
const TYPING_LINGER_MS = 300;

export function OnboardingPage() {
  useBlockBack();
  const screen = useScreen();
  const startOver = useStartOver();
  const services = useServices();
  const t = useT();
  const keyboard = useKeyboardInset();

  // The dialogue lives in the provider; the page redraws when it grows.
  const [messages] = useState(() => new ChatProvider());
  const shown = useChatMessages(messages);
  const step = useRef(0);
  const listScrollController = useRef<HTMLDivElement>(null);
  const focus = useRef<HTMLInputElement>(null);
  const [text, setText] = useState("");
  const [typing, setTyping] = useState(false);
  const [hasText, setHasText] = useState(false);
  const [showSuggestions, setShowSuggestions] = useState(false);
  const [finished, setFinished] = useState(false);
  const [suggestions] = useState(() => SUGGESTION_KEYS.map((k) => tr(k)));
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const live = useRef(true);
  const scrolls = useRef(new Set<ScrollAnimation>());

  // An answer still being applied when the page goes schedules nothing more.
  const later = (ms: number, fn: () => void) => {
    if (!live.current) return;
    const id = setTimeout(() => {
      timers.current.delete(id);
      fn();
    }, ms);
    timers.current.add(id);
  };

  useEffect(() => {
    live.current = true;
    // A fresh start for the bubbles of this chat, as a new chat page gets.
    resetNewChatTypingDone();
    const frame = requestAnimationFrame(() => {
      if (step.current !== 0) return;
      messages.addBotMessage(tr("intro_welcome"));
      step.current = 1;
    });
    const pending = timers.current;
    return () => {
      live.current = false;
      cancelAnimationFrame(frame);
      for (const scroll of scrolls.current) scroll.cancel();
      scrolls.current.clear();
      for (const id of pending) clearTimeout(id);
      pending.clear();
    };
    // The provider is made once, so this runs once.
  }, [messages]);

  function scrollToEnd() {
    requestAnimationFrame(() => {
      const list = listScrollController.current;
      if (!live.current || !list) return;
      const scroll = animateScrollToEnd(list, 300, () => {
        scrolls.current.delete(scroll);
        services.feedback.vibrate(100);
      });
      scrolls.current.add(scroll);
    });
  }

  async function handleUserInput(answer: string): Promise<void> {
    const prefs = await services.preferences();
    const current = step.current;
    const entry = SCRIPT[current];
    if (!entry) {
      messages.addBotMessage(tr("intro_thank_you"));
      return;
    }
    // Best effort: a lost write loses that answer only.
    prefs.setString(entry.key, answer).catch((e) => console.debug(`${entry.key} not stored`, String(e)));
    if (current === 4) {
      setFinished(true);
      messages.addBotMessage(tr(entry.next));
      later(HAND_OVER_MS, goHome);
      step.current = FINISHED_STEP;
    } else {
      messages.addBotMessage(tr(entry.next));
      step.current = current + 1;
      if (current === 3) setShowSuggestions(true);
    }
  }

  // The landing, rating and onboarding pages all go: back from home leaves the app.
  function goHome() {
    if (screen.mounted()) startOver({ name: "home" });
  }

  // The keyboard's "send" key sends as the button does; not while an input method is composing.
  function onKeyDown(e: KeyboardEvent<HTMLDivElement>) {
    if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
    if ((e.target as HTMLElement).dataset.testid !== "intro-input") return;
    e.preventDefault();
    void onSend();
  }

  async function onSend() {
    if (text === "") return;
    const answer = text.trim();
    messages.addUserMessage(answer);
    setText("");
    setHasText(false);
    setTyping(true);
    scrollToEnd();
    try {
      await handleUserInput(answer);
    } catch (e) {
      console.debug("onboarding answer not applied", String(e));
    } finally {
      later(TYPING_LINGER_MS, () => setTyping(false));
    }
  }

  async function onSuggestion(suggestion: string) {
    messages.addUserMessage(suggestion);
    setHasText(false);
    setTyping(true);
    scrollToEnd();
    try {
      await handleUserInput(suggestion);
    } catch (e) {
      console.debug("onboarding answer not applied", String(e));
    } finally {
      later(TYPING_LINGER_MS, () => setTyping(false));
      setFinished(true);
    }
  }

  return (
    // The keyboard's height is measured while it is up.
    <div
      className="intro-page"
      data-testid="intro-page"
      style={{ paddingBottom: keyboard }}
      onKeyDown={onKeyDown}
    >
      <div className="intro-bar">
        {/* Answers given so far are already stored; the questions left stay unanswered. */}
        <button
          type="button"
          className="intro-close hit-44"
          data-testid="intro-close"
          aria-label={t("chat_close")}
          onClick={goHome}
        >
          <img src="assets/images/close.png" alt="" />
        </button>
        <span className="intro-bar-title">Miravel</span>
      </div>
      <div ref={listScrollController} className="intro-list" data-testid="intro-messages">
        {shown.map((m, index) => (
          <ChatWidget
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is only ever appended to
            key={index}
            index={index}
            text={m.text}
            chatIndex={m.chatIndex}
            userBubbleColor={NEW_CHAT_USER_BUBBLE}
            botBubbleColor="transparent"
            onTypingDone={() => setTyping(false)}
          />
        ))}
        {typing && (
          <div className="intro-typing">
            <TypingDots size={18} />
          </div>
        )}
      </div>
      <div className="intro-gap" />
      {!finished && (
        <>
          {showSuggestions && (
            <div className="intro-suggestions" data-testid="intro-suggestions">
              {suggestions.map((s, i) => (
                <button
                  key={SUGGESTION_KEYS[i]}
                  type="button"
                  className="intro-card"
                  data-testid={`intro-suggestion-${i}`}
                  onClick={() => void onSuggestion(s)}
                >
                  <span>{s}</span>
                </button>
              ))}
            </div>
          )}
          <MessageInput
            kind="onboarding"
            value={text}
            onChange={(value) => {
              setText(value);
              setHasText(value.length > 0);
            }}
            onSend={() => void onSend()}
            hasText={hasText}
            placeholder={t("introduction_page_type_message")}
            ariaLabel={t("introduction_page_type_message")}
            inputRef={focus}
            testIds={{ input: "intro-input", send: "intro-send" }}
            enterKey="send"
          />
        </>
      )}
    </div>
  );
}

// One message bubble. An assistant message types out the first time it is shown, then tells its page.
import { useEffect, useMemo, useRef, useState } from "react";
import { useT } from "../i18n/locale.ts";
import { AnswerText } from "./AnswerText.tsx";
import { type ChatModel, USER_CHAT_INDEX } from "./ChatModel.ts";
import { TextWidget } from "./TextWidget.tsx";
import { isTypingDoneInBoth, markTypingDoneInBoth } from "./typingDone.ts";
import { trimWhiteSpace } from "./whiteSpace.ts";
import "./messages.css";

export const MS_PER_CHARACTER = 20;
/** While an answer streams in, the typing trails what has arrived by at most this many characters. */
export const MAX_TYPING_LAG = 50;
export const HOLD_AFTER_TYPING_MS = 1000;
/** A user message longer than this (in UTF-16 code units) fills the row. */
export const NARROW_BUBBLE_MAX_LENGTH = 50;

export const NEW_CHAT_USER_BUBBLE = "#EBF7F2";
export const RESUMED_CHAT_USER_BUBBLE = "#F4E7DE";
export const BOT_BUBBLE = "transparent";

export interface ChatWidgetProps {
  /** Position in the page's display list, from 0. */
  index: number;
  text: string;
  /** 0: the user; anything else: the assistant. */
  chatIndex: number;
  userBubbleColor: string;
  botBubbleColor: string;
  /** Called once an assistant message has finished typing. */
  onTypingDone: () => void;
  /** Under the first answer of a chat: the line that says answers come from AI. */
  aiNotice?: boolean;
  /** An answer still streaming in, cut off, or a turn that brought none (see ChatModel). */
  state?: ChatModel["state"];
  /** Given to the last message of a failed or cut-off turn: asks its question again. */
  onRetry?: () => void;
}

const segmenter =
  typeof Intl.Segmenter === "function" ? new Intl.Segmenter(undefined, { granularity: "grapheme" }) : null;

/** User-perceived characters, so an emoji or a letter with its marks appears in one step. */
export function graphemes(text: string): string[] {
  return segmenter ? Array.from(segmenter.segment(text), (s) => s.segment) : Array.from(text);
}

export function ChatWidget(props: ChatWidgetProps) {
  const { index, text, chatIndex, userBubbleColor, botBubbleColor, onTypingDone, aiNotice, state, onRetry } =
    props;
  if (chatIndex === USER_CHAT_INDEX) {
    const full = text.length > NARROW_BUBBLE_MAX_LENGTH;
    return (
      <div className="chat-row user">
        <div
          className={full ? "chat-bubble-user full" : "chat-bubble-user"}
          data-testid="chat-bubble-user"
          data-index={index}
          style={{ background: userBubbleColor }}
        >
          <TextWidget label={text} />
        </div>
      </div>
    );
  }
  // The dots below the list stand for an answer whose first words have not come yet.
  if (state === "streaming" && text === "") return null;
  return (
    <div className="chat-row bot">
      <div
        className="chat-bubble-bot"
        data-testid={state === "failed" ? "chat-bubble-failed" : "chat-bubble-bot"}
        data-index={index}
        style={{ background: botBubbleColor }}
      >
        {state === "failed" ? null : (
          <BotText index={index} text={text} onTypingDone={onTypingDone} state={state} />
        )}
        {state === "cut-off" || state === "failed" ? <TurnFailed state={state} onRetry={onRetry} /> : null}
        {aiNotice && state !== "failed" ? <AiNotice /> : null}
      </div>
    </div>
  );
}

function AiNotice() {
  const t = useT();
  return (
    <p className="chat-ai-notice" data-testid="ai-notice" dir="auto">
      {t("ai_answer_notice")}
    </p>
  );
}

/** Under a cut-off answer, or in place of one that never came: what happened, and Try again. */
function TurnFailed({ state, onRetry }: { state: "cut-off" | "failed"; onRetry?: () => void }) {
  const t = useT();
  return (
    <div className="chat-turn-failed" data-testid={state === "cut-off" ? "chat-cut-off" : "chat-no-answer"}>
      <span dir="auto">{t(state === "cut-off" ? "chat_answer_cut_off" : "chat_no_answer")}</span>
      {onRetry ? (
        <button type="button" className="chat-retry" data-testid="chat-retry" onClick={onRetry}>
          {t("chat_try_again")}
        </button>
      ) : null}
    </div>
  );
}

type Phase = "typing" | "holding" | "done";

function BotText({
  index,
  text,
  onTypingDone,
  state,
}: {
  index: number;
  text: string;
  onTypingDone: () => void;
  state?: ChatModel["state"];
}) {
  const t = useT();
  // A cut-off answer is shown whole at once and never counts as typed: its turn is not over.
  const [phase, setPhase] = useState<Phase>(() =>
    isTypingDoneInBoth(index) || state === "cut-off" ? "done" : "typing",
  );
  const streaming = state === "streaming";
  const streamingRef = useRef(streaming);
  streamingRef.current = streaming;
  /** The clock the typed count follows: `count` characters shown at time `at`. */
  const started = useRef<{ at: number; count: number } | null>(null);
  const skipped = useRef(false);
  const chars = useMemo(() => graphemes(trimWhiteSpace(text)), [text]);
  const [shown, setShown] = useState(0);
  const action = useRef(onTypingDone);
  action.current = onTypingDone;
  const interval = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const hold = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const phaseRef = useRef(phase);
  phaseRef.current = phase;

  const startHold = () => {
    clearInterval(interval.current);
    clearTimeout(hold.current);
    setShown(chars.length);
    setPhase("holding");
    hold.current = setTimeout(() => {
      markTypingDoneInBoth(index);
      setPhase("done");
      action.current();
    }, HOLD_AFTER_TYPING_MS);
  };
  const startHoldRef = useRef(startHold);
  startHoldRef.current = startHold;

  useEffect(() => {
    if (state === "cut-off") setPhase("done");
  }, [state]);

  useEffect(() => {
    if (phaseRef.current !== "typing") return;
    // The count follows the clock, so a throttled timer cannot slow the typing down; text that
    // streams in faster than the pace is caught up with, so the typing only smooths it.
    started.current ??= { at: Date.now(), count: 0 };
    const base = started.current;
    /** Shows what the clock allows; answers true once all is shown and no more will come. */
    const tick = (): boolean => {
      const now = Date.now();
      let n = Math.min(chars.length, base.count + Math.floor((now - base.at) / MS_PER_CHARACTER));
      // Too far behind: jump to the lag's edge and type on from there.
      if (n < chars.length - MAX_TYPING_LAG) {
        n = chars.length - MAX_TYPING_LAG;
        base.at = now;
        base.count = n;
      }
      if (skipped.current) n = chars.length;
      if (n >= chars.length && !streamingRef.current) {
        startHoldRef.current();
        return true;
      }
      setShown(n);
      return false;
    };
    if (!tick()) {
      interval.current = setInterval(() => {
        if (tick()) clearInterval(interval.current);
      }, MS_PER_CHARACTER);
    }
    return () => clearInterval(interval.current);
  }, [chars]);
  useEffect(() => () => clearTimeout(hold.current), []);

  return (
    <div
      className="chat-text chat-answer"
      data-testid="chat-bot-text"
      data-typing={phase === "done" ? undefined : "true"}
      onClick={
        phase === "typing"
          ? () => {
              skipped.current = true;
              if (!streaming) startHold();
            }
          : undefined
      }
    >
      {phase === "done" ? (
        <AnswerText text={text} prefix={t("miravel_ai")} />
      ) : (
        <AnswerText text={chars.slice(0, shown).join("")} partial prefix={t("miravel_ai")} />
      )}
    </div>
  );
}

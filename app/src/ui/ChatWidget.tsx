// One message bubble. An assistant message types out the first time it is shown, then tells its page.
import { useEffect, useMemo, useRef, useState } from "react";
import { useT } from "../i18n/locale.ts";
import { AnswerText } from "./AnswerText.tsx";
import { USER_CHAT_INDEX } from "./ChatModel.ts";
import { TextWidget } from "./TextWidget.tsx";
import { isTypingDoneInBoth, markTypingDoneInBoth } from "./typingDone.ts";
import { trimWhiteSpace } from "./whiteSpace.ts";
import "./messages.css";

export const MS_PER_CHARACTER = 20;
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
}

const segmenter =
  typeof Intl.Segmenter === "function" ? new Intl.Segmenter(undefined, { granularity: "grapheme" }) : null;

/** User-perceived characters, so an emoji or a letter with its marks appears in one step. */
export function graphemes(text: string): string[] {
  return segmenter ? Array.from(segmenter.segment(text), (s) => s.segment) : Array.from(text);
}

export function ChatWidget(props: ChatWidgetProps) {
  const { index, text, chatIndex, userBubbleColor, botBubbleColor, onTypingDone, aiNotice } = props;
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
  return (
    <div className="chat-row bot">
      <div
        className="chat-bubble-bot"
        data-testid="chat-bubble-bot"
        data-index={index}
        style={{ background: botBubbleColor }}
      >
        <BotText index={index} text={text} onTypingDone={onTypingDone} />
        {aiNotice ? <AiNotice /> : null}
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

type Phase = "typing" | "holding" | "done";

function BotText({ index, text, onTypingDone }: { index: number; text: string; onTypingDone: () => void }) {
  const t = useT();
  const [phase, setPhase] = useState<Phase>(() => (isTypingDoneInBoth(index) ? "done" : "typing"));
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
    if (phaseRef.current !== "typing") return;
    // The count follows the clock, so a throttled timer cannot slow the typing down.
    const start = Date.now();
    const tick = () => {
      const n = Math.min(chars.length, Math.floor((Date.now() - start) / MS_PER_CHARACTER));
      if (n >= chars.length) startHoldRef.current();
      else setShown(n);
    };
    if (chars.length === 0) tick();
    else interval.current = setInterval(tick, MS_PER_CHARACTER);
    return () => clearInterval(interval.current);
  }, [chars]);
  useEffect(() => () => clearTimeout(hold.current), []);

  return (
    <div
      className="chat-text chat-answer"
      data-testid="chat-bot-text"
      data-typing={phase === "done" ? undefined : "true"}
      onClick={phase === "typing" ? () => startHold() : undefined}
    >
      {phase === "done" ? (
        <AnswerText text={text} prefix={t("miravel_ai")} />
      ) : (
        <AnswerText text={chars.slice(0, shown).join("")} partial prefix={t("miravel_ai")} />
      )}
    </div>
  );
}

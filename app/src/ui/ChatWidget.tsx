// One message bubble. An assistant message types out the first time it is shown, then tells its page.
import { memo, useEffect, useMemo, useRef, useState } from "react";
import { useT } from "../i18n/locale.ts";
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
}

const segmenter =
  typeof Intl.Segmenter === "function" ? new Intl.Segmenter(undefined, { granularity: "grapheme" }) : null;

/** User-perceived characters, so an emoji or a letter with its marks appears in one step. */
export function graphemes(text: string): string[] {
  return segmenter ? Array.from(segmenter.segment(text), (s) => s.segment) : Array.from(text);
}

export function ChatWidget(props: ChatWidgetProps) {
  const { index, text, chatIndex, userBubbleColor, botBubbleColor, onTypingDone } = props;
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
      </div>
    </div>
  );
}

type Phase = "typing" | "holding" | "done";

/** Where each line of the typed text ends (after its line break), in characters. */
function lineEnds(chars: readonly string[]): number[] {
  const ends: number[] = [];
  chars.forEach((c, i) => {
    if (c.endsWith("\n")) ends.push(i + 1);
  });
  if (ends.at(-1) !== chars.length) ends.push(chars.length);
  return ends;
}

// A finished line never changes again, so it is not drawn again either.
const TypedLine = memo(function TypedLine({ text, first }: { text: string; first?: string }) {
  return (
    <span className="chat-line">
      {first}
      {text}
    </span>
  );
});

/**
 * The typed part as one block per line: finished lines keep their own text and layout, and each
 * step of the typing lays out only the growing line (a line ends in its break, so the blocks draw
 * exactly as the finished text does).
 */
function TypedText({ prefix, chars, shown }: { prefix: string; chars: readonly string[]; shown: number }) {
  const ends = useMemo(() => lineEnds(chars), [chars]);
  const lines: React.ReactNode[] = [];
  let start = 0;
  for (let i = 0; i < ends.length && start < shown; i++) {
    const end = ends[i]!;
    const done = end <= shown;
    const text = chars.slice(start, done ? end : shown).join("");
    lines.push(
      done ? (
        <TypedLine key={i} text={text} first={i === 0 ? prefix : undefined} />
      ) : (
        <span key={i} className="chat-line">
          {i === 0 ? prefix : null}
          {text}
        </span>
      ),
    );
    start = end;
  }
  return lines.length > 0 ? lines : prefix;
}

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
    <p
      className="chat-text"
      data-testid="chat-bot-text"
      data-typing={phase === "done" ? undefined : "true"}
      onClick={phase === "typing" ? () => startHold() : undefined}
    >
      {phase === "done" ? (
        <>
          {t("miravel_ai")}
          {text}
        </>
      ) : (
        <TypedText prefix={t("miravel_ai")} chars={chars} shown={shown} />
      )}
    </p>
  );
}

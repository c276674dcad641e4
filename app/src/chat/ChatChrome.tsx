// The parts every chat page draws: the header, the message list and the input row.
import { useEffect } from "react";
import { useT } from "../i18n/locale.ts";
import { loadMarkdown } from "../ui/AnswerText.tsx";
import { USER_CHAT_INDEX } from "../ui/ChatModel.ts";
import { type ChatProvider, useChatMessages } from "../ui/ChatProvider.ts";
import { BOT_BUBBLE, ChatWidget } from "../ui/ChatWidget.tsx";
import { MessageInput } from "../ui/MessageInput.tsx";
import { TypingDots } from "../ui/TypingDots.tsx";
import type { ChatPageController } from "./useChatPage.ts";
import "./chat.css";

export function ChatHeader({ onClose, title = "Miravel" }: { onClose: () => void; title?: string }) {
  const t = useT();
  return (
    <header className="chat-header">
      <button
        type="button"
        className="chat-close hit-44"
        data-testid="chat-close"
        aria-label={t("chat_close")}
        onClick={onClose}
      >
        <img src="assets/images/close.png" alt="" />
      </button>
      <span className="chat-title">{title}</span>
    </header>
  );
}

/** The dots shown below the list while a turn is running. */
export function ChatWaitingRow() {
  return (
    <div className="chat-waiting">
      <TypingDots />
    </div>
  );
}

/** The input field and the send button; the keyboard's action key sends nothing. */
export function ChatInputRow({ chat, onSendTap }: { chat: ChatPageController; onSendTap: () => void }) {
  const t = useT();
  return (
    <MessageInput
      kind="chat"
      value={chat.input}
      onChange={chat.setInput}
      onSend={onSendTap}
      hasText={chat.hasText}
      placeholder={t("introduction_page_type_message")}
      inputRef={chat.inputRef}
      testIds={{ input: "chat-input", send: "chat-send" }}
      enterKey="done"
      holdKeyboardOnSend
    />
  );
}

/** The dialogue: one ChatWidget per message of the page's display list, in order; redraws as it grows. */
export function ChatMessageList({
  chat,
  provider,
  userBubbleColor,
}: {
  chat: ChatPageController;
  provider: ChatProvider;
  userBubbleColor: string;
}) {
  const messages = useChatMessages(provider);
  // The answer formatter loads while the first question is on its way.
  useEffect(() => {
    loadMarkdown().catch((e) => console.debug("answer formatting unavailable", e));
  }, []);
  const firstAnswer = messages.findIndex((m) => m.chatIndex !== USER_CHAT_INDEX);
  return (
    <div ref={chat.listRef} className="chat-list" data-testid="chat-list">
      {messages.map((m, i) => (
        <ChatWidget
          // The list only grows, so a position names one message for the page's life; a retried
          // turn's answer is drawn afresh in its failed one's place.
          // biome-ignore lint/suspicious/noArrayIndexKey: positions are stable
          key={`${i}.${m.attempt ?? 0}`}
          index={i}
          text={m.text}
          chatIndex={m.chatIndex}
          userBubbleColor={userBubbleColor}
          botBubbleColor={BOT_BUBBLE}
          onTypingDone={chat.onTypingDone}
          aiNotice={i === firstAnswer}
          state={m.state}
          onRetry={
            i === messages.length - 1 && (m.state === "cut-off" || m.state === "failed")
              ? chat.retry
              : undefined
          }
        />
      ))}
    </div>
  );
}

// The parts every chat page draws: the header, the message list and the input row.
import { useT } from "../i18n/locale.ts";
import { h, r, sp, useScreenSize, w } from "../shell/scale.tsx";
import { type ChatProvider, useChatMessages } from "../ui/ChatProvider.ts";
import { BOT_BUBBLE, ChatWidget } from "../ui/ChatWidget.tsx";
import { MessageInput } from "../ui/MessageInput.tsx";
import { TypingDots } from "../ui/TypingDots.tsx";
import type { ChatPageController } from "./useChatPage.ts";
import "./chat.css";

export function ChatHeader({ onClose, title = "Miravel" }: { onClose: () => void; title?: string }) {
  return (
    <header
      className="chat-header"
      style={{ height: h(80), padding: `0 ${w(16)}`, backgroundImage: `url("assets/images/bg.png")` }}
    >
      <button
        type="button"
        className="chat-close hit-44"
        data-testid="chat-close"
        aria-label="Close"
        onClick={onClose}
      >
        <img src="assets/images/close.png" alt="" style={{ width: r(28), height: r(28) }} />
      </button>
      <span className="chat-title" style={{ fontSize: sp(20), marginInlineStart: w(12) }}>
        {title}
      </span>
    </header>
  );
}

/** The dots shown below the list while a turn is running. */
export function ChatWaitingRow() {
  return (
    <div style={{ padding: `${r(4)} ${w(20)}` }}>
      <TypingDots />
    </div>
  );
}

/** The input field and the send button; the keyboard's action key sends nothing. */
export function ChatInputRow({ chat, onSendTap }: { chat: ChatPageController; onSendTap: () => void }) {
  const t = useT();
  const { isTablet } = useScreenSize();
  const rowHeight = isTablet ? r(66) : r(52);
  const buttonSize = isTablet ? r(58) : r(52);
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
      rowStyle={{ padding: `${r(10)} ${w(12)} ${r(14)}`, gap: w(10) }}
      fieldStyle={{
        width: isTablet ? "80%" : "74%",
        height: rowHeight,
        borderRadius: rowHeight,
        padding: `0 ${w(16)}`,
      }}
      inputStyle={{ fontSize: sp(isTablet ? 16 : 14) }}
      sendStyle={{ width: buttonSize, height: buttonSize }}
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
  return (
    <div
      ref={chat.listRef}
      className="chat-list"
      data-testid="chat-list"
      style={{ padding: `${r(8)} ${w(16)}` }}
    >
      {messages.map((m, i) => (
        <ChatWidget
          // The list only grows, so a position names one message for the page's life.
          // biome-ignore lint/suspicious/noArrayIndexKey: positions are stable
          key={i}
          index={i}
          text={m.text}
          chatIndex={m.chatIndex}
          userBubbleColor={userBubbleColor}
          botBubbleColor={BOT_BUBBLE}
          onTypingDone={chat.onTypingDone}
        />
      ))}
    </div>
  );
}

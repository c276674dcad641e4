// A stored chat session reopened: its messages in time order, and the conversation rebuilt from
// them (without a persona prompt) so that a new question is answered in their context.
import { useEffect, useState } from "react";
import { useT } from "../i18n/locale.ts";
import { navigateToPage, useBlockBack, useScreen } from "../shell/navigator.tsx";
import { useServices } from "../shell/services.ts";
import { BOT_CHAT_INDEX, type ChatModel, type Conversation, USER_CHAT_INDEX } from "../ui/ChatModel.ts";
import { ChatProvider } from "../ui/ChatProvider.ts";
import { RESUMED_CHAT_USER_BUBBLE } from "../ui/ChatWidget.tsx";
import { ChatHeader, ChatMessageList, ChatWaitingRow } from "./ChatChrome.tsx";
import { fetchSessionMessages, sortMessages } from "./resumed/sessionMessages.ts";
import "./chat.css";
import { MessageInput } from "../ui/MessageInput.tsx";
import { resumedChatTypingDone } from "../ui/typingDone.ts";
import { useChatPage } from "./useChatPage.ts";

export function ResumedChatPage({ sessionId }: { sessionId: string }) {
  useBlockBack();
  const t = useT();
  const screen = useScreen();
  const services = useServices();
  const [setup] = useState(() => ({
    conversation: [] as Conversation,
    provider: new ChatProvider(),
    sessionId,
    doneList: resumedChatTypingDone,
  }));
  const chat = useChatPage(setup);

  // The stored messages are read once, after the first frame has been drawn.
  useEffect(() => {
    let live = true;
    const frame = requestAnimationFrame(() => {
      void fetchSessionMessages(services, setup.sessionId).then((records) => {
        if (!live || !screen.mounted()) return;
        for (let i = 0; i < records.length; i++) resumedChatTypingDone.markDone(i);
        const shown: ChatModel[] = [];
        for (const m of sortMessages(records)) {
          const isUser = m.author === "User";
          setup.conversation.push({ role: isUser ? "user" : "assistant", content: m.text });
          shown.push({ text: m.text, chatIndex: isUser ? USER_CHAT_INDEX : BOT_CHAT_INDEX });
        }
        // No scroll here: the list moves when an answer finishes typing or the user sends.
        setup.provider.addAnswers(shown);
      });
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [setup, screen, services]);

  return (
    <div className="chat-page" data-testid="history-chat-page" style={{ paddingBottom: chat.keyboardInset }}>
      <ChatHeader onClose={() => navigateToPage(screen, { name: "home" })} />
      <ChatMessageList chat={chat} provider={setup.provider} userBubbleColor={RESUMED_CHAT_USER_BUBBLE} />
      {chat.waiting && <ChatWaitingRow />}
      <div className="chat-input-gap" />
      {/* The resumed chat's own input band (chat.css): the field 20 from the start edge. */}
      <MessageInput
        kind="resumed"
        value={chat.input}
        onChange={chat.setInput}
        onSend={() => chat.send(chat.input)}
        hasText={chat.hasText}
        placeholder={t("introduction_page_type_message")}
        inputRef={chat.inputRef}
        testIds={{ input: "chat-input", send: "chat-send" }}
        enterKey="done"
      />
    </div>
  );
}

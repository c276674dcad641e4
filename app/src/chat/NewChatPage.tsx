// The new-chat page: a fresh session with a persona's (or the advisor's) system prompt.
import { useEffect, useRef, useState } from "react";
import { generateChatSessionId } from "../backend/sessionId.ts";
import { appStore } from "../shell/appValues.ts";
import { navigateToPage, useBlockBack, useScreen } from "../shell/navigator.tsx";
import type { Conversation } from "../ui/ChatModel.ts";
import { ChatProvider } from "../ui/ChatProvider.ts";
import { NEW_CHAT_USER_BUBBLE } from "../ui/ChatWidget.tsx";
import { newChatTypingDone } from "../ui/typingDone.ts";
import { ChatHeader, ChatInputRow, ChatMessageList, ChatWaitingRow } from "./ChatChrome.tsx";
import { personalisePrompt } from "./personalisePrompt.ts";
import { useChatPage } from "./useChatPage.ts";
import "./chat.css";

/**
 * The system prompt is read on the page's first render only; changing that property later does not
 * alter a running conversation.
 */
export interface NewChatPageProps {
  /** Its word "username" is replaced by the user's name. */
  systemPrompt: string;
  /** Ready-made questions, already translated. */
  suggestions: readonly string[];
  /** Sent as soon as the page opens unless empty. */
  initialMessage: string;
}

/**
 * Builds the session once, hands it to useChatPage, and draws the list, the dots, the suggestions
 * and the input row from the controller that comes back. The suggestion chips and the input row
 * send through the same chat.send.
 */
export function NewChatPage({ systemPrompt, suggestions, initialMessage }: NewChatPageProps) {
  useBlockBack();
  const screen = useScreen();
  // The state initialiser keeps one conversation, provider and session identifier for the page's
  // life; made anew on each render, the dialogue would be lost. The typing list is imported, not
  // created here, so it outlives this page.
  const [setup] = useState(() => {
    const conversation: Conversation = [
      { role: "system", content: personalisePrompt(systemPrompt, appStore.get().userName) },
    ];
    return {
      conversation,
      provider: new ChatProvider(),
      sessionId: generateChatSessionId(),
      doneList: newChatTypingDone,
    };
  });
  const chat = useChatPage(setup);
  const [suggestionsDismissed, setSuggestionsDismissed] = useState(false);

  // The opening question goes out once, not waited for.
  const firstSent = useRef(false);
  const { send } = chat;
  useEffect(() => {
    // The effect runs again whenever send or initialMessage changes. The ref stops a second run
    // from posting the opening question twice.
    if (firstSent.current) return;
    firstSent.current = true;
    if (initialMessage !== "") send(initialMessage);
  }, [initialMessage, send]);

  // The keyboard hides the suggestions for a while; the dismissed flag is never set back, so it
  // hides them for the page's life.
  const showSuggestions = !suggestionsDismissed && !chat.keyboardShown && suggestions.length > 0;

  return (
    <div className="chat-page" data-testid="introduction-page" style={{ paddingBottom: chat.keyboardInset }}>
      <ChatHeader onClose={() => navigateToPage(screen, { name: "home" })} />
      <ChatMessageList chat={chat} provider={setup.provider} userBubbleColor={NEW_CHAT_USER_BUBBLE} />
      {chat.waiting && <ChatWaitingRow />}
      {showSuggestions && (
        <div className="chat-suggestions" data-testid="suggestions">
          {suggestions.map((s) => (
            <button
              key={s}
              type="button"
              className="chat-chip"
              data-testid="suggestion"
              onClick={() => {
                // A chip sends its own text and leaves whatever is in the input field out of it.
                chat.send(s);
                setSuggestionsDismissed(true);
              }}
            >
              <span className="chat-chip-text">{s}</span>
            </button>
          ))}
        </div>
      )}
      <ChatInputRow
        chat={chat}
        onSendTap={() => {
          // The suggestions go even when the send is refused, for example on an empty input.
          setSuggestionsDismissed(true);
          chat.send(chat.input);
        }}
      />
    </div>
  );
}

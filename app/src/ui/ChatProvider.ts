import { ApiService, type ChatServices } from "./ApiService.ts";
import { BOT_CHAT_INDEX, type ChatModel, type Conversation, USER_CHAT_INDEX } from "./ChatModel.ts";

/** The display list of one chat page; only ever appended to. The page redraws after changing it. */
export class ChatProvider {
  readonly list: ChatModel[] = [];

  addUserMessage(text: string): void {
    this.list.push({ text, chatIndex: USER_CHAT_INDEX });
  }

  addBotMessage(text: string): void {
    this.list.push({ text, chatIndex: BOT_CHAT_INDEX });
  }

  /** Runs one exchange and appends its answers; an error passes through and appends nothing. */
  async sendMessageAndGetAnswers(
    services: ChatServices,
    conversation: Conversation,
    sessionId: string,
    message: string,
  ): Promise<void> {
    const answers = await ApiService.sendMessageGPT(services, conversation, message, sessionId);
    this.list.push(...answers);
  }
}

import { BOT_CHAT_INDEX, type ChatModel, USER_CHAT_INDEX } from "./ChatModel.ts";

/** The display list of one chat page; only ever appended to. The page redraws after changing it. */
export class ChatProvider {
  readonly list: ChatModel[] = [];

  addUserMessage(text: string): void {
    this.list.push({ text, chatIndex: USER_CHAT_INDEX });
  }

  addBotMessage(text: string): void {
    this.list.push({ text, chatIndex: BOT_CHAT_INDEX });
  }

  /** Appends the answers of one exchange. */
  addAnswers(answers: ChatModel[]): void {
    this.list.push(...answers);
  }
}

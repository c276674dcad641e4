/** The system prompt with every "username" replaced by the user's name (plain, case-sensitive). */
export function personalisePrompt(systemPrompt: string, userName: string): string {
  return systemPrompt.split("username").join(userName);
}

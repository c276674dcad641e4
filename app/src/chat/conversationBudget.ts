// Long chats go on: past a budget, the request carries the system prompt and the most recent
// messages that fit. The stored history is never shortened; only what is sent is.

export interface BudgetMessage {
  role: string;
  content: string;
}

/** About 24k tokens: well inside today's models' context, with room left for the answer. */
export const DEFAULT_TOKEN_BUDGET = 24_000;

/** Per message: the role and the framing the service adds around each one. */
const MESSAGE_OVERHEAD = 4;

/**
 * Tokens a text is likely to cost, from its characters alone: about four Latin characters a
 * token, while Arabic, Cyrillic and other scripts cost nearer one token for every one or two
 * characters. Errs high, so an estimate under the budget is under it in fact.
 */
export function estimateTokens(text: string): number {
  let ascii = 0;
  let other = 0;
  for (const ch of text) {
    if (ch.charCodeAt(0) < 0x80) ascii++;
    else other++;
  }
  return Math.ceil(ascii / 4 + other / 1.5);
}

const cost = (m: BudgetMessage) => estimateTokens(m.content) + MESSAGE_OVERHEAD;

/**
 * The messages to send: all of them when they fit the budget; otherwise the leading system
 * messages and the newest others that fit, oldest dropped first. The newest message is always
 * sent, and what is kept never opens with an assistant's answer to a question left out.
 */
export function withinBudget<M extends BudgetMessage>(messages: readonly M[], budget: number): M[] {
  let total = 0;
  for (const m of messages) total += cost(m);
  if (total <= budget) return [...messages];

  let head = 0;
  while (head < messages.length - 1 && messages[head]!.role === "system") head++;
  const system = messages.slice(0, head);
  let left = budget - system.reduce((n, m) => n + cost(m), 0);
  let from = messages.length - 1;
  left -= cost(messages[from]!);
  while (from > head && left - cost(messages[from - 1]!) >= 0) {
    from--;
    left -= cost(messages[from]!);
  }
  while (from < messages.length - 1 && messages[from]!.role === "assistant") from++;
  return [...system, ...messages.slice(from)];
}

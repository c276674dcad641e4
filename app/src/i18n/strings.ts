// Placeholder until the full table lands.
const en: Record<string, string> = { home1: "Understanding Islam" };
export const LocalStrings = {
  keys(): Record<string, Record<string, string>> {
    return { en_US: en };
  },
};

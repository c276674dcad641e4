/*
 * Guards the content of the translation table that LocalStrings.keys() returns. The first group
 * checks the shape that all locales share: their order, their keys, blanks, question marks and the
 * absence of copied English. The later groups pin chosen English texts, the spelling of the
 * product name, and the verses against VERSE_DATA. English acts as the reference throughout: the
 * expected keys and the list of questions are derived from en_US, so a new English text extends
 * these checks without an edit here.
 */
import { describe, expect, it } from "vitest";
import { en_US } from "./locales/en_US.ts";
import { LocalStrings } from "./strings.ts";
import { VERSE_DATA } from "./verses.generated.ts";

const table = LocalStrings.keys();
/**
 * English has to stay first, because the translation check skips it with slice(1).
 */
const LOCALES = ["en_US", "ar_AE", "fr_FR", "tr_TR", "id_ID", "ru_RU"];
/**
 * The numbering has gaps: 5, 6, 7 and 23 do not occur, so the keys are listed and not generated
 * from a range. The list is kept apart from VERSE_DATA, so a verse lost or added there is noticed.
 */
const VERSE_KEYS = [1, 2, 3, 4, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 24].map(
  (n) => `verse${n}`,
);
/**
 * The only keys whose text may end in a blank. In every locale they must end in exactly one.
 */
const TRAILING_BLANK = ["miravel_ai", "login_no_account", "signup_existing_account_message"];

describe("translation table shape", () => {
  it("lists the six locales in order", () => {
    // Comparing arrays makes the order count as well as the names. It also matters to lookup,
    // which takes the first sibling it meets.
    expect(Object.keys(table)).toEqual(LOCALES);
  });

  it("gives every locale the same keys: the screens' texts and the twenty verses", () => {
    // Both sides are sorted, so the position of a key within a locale is free, while a missing or
    // an extra key fails.
    const expected = [...Object.keys(en_US), ...VERSE_KEYS].sort();
    expect(VERSE_KEYS).toHaveLength(20);
    // A screen key may not shadow a verse key.
    expect(new Set(expected).size).toBe(expected.length);
    for (const locale of LOCALES) expect(Object.keys(table[locale]!).sort(), locale).toEqual(expected);
  });

  it("uses lower-case ASCII keys joined by underscores", () => {
    // Accepts keys such as bot1_what_is_islam and rejects capitals, a leading or trailing
    // underscore and two underscores in a row.
    for (const key of Object.keys(table.en_US!)) expect(key).toMatch(/^[a-z0-9]+(_[a-z0-9]+)*$/);
  });

  it("has no empty text and no stray blanks, except the three texts that end with one blank", () => {
    for (const locale of LOCALES) {
      for (const [key, text] of Object.entries(table[locale]!)) {
        // Passed as the message of each expectation, so that a failure inside the loops names the
        // locale and key.
        const where = `${locale}.${key}`;
        expect(text.trim(), where).not.toBe("");
        expect(text, where).toBe(text.trimStart());
        // The pattern wants a non-blank character and then one blank at the end, so both a missing
        // blank and a doubled one fail.
        if (TRAILING_BLANK.includes(key)) expect(text, where).toMatch(/\S $/);
        else expect(text, where).toBe(text.trimEnd());
      }
    }
  });

  it("keeps questions as questions", () => {
    // The blank is trimmed first because texts such as "Already have an account? " are questions
    // too.
    const questions = Object.keys(en_US).filter((k) =>
      en_US[k as keyof typeof en_US].trimEnd().endsWith("?"),
    );
    // Without this lower bound, a filter that matched nothing would leave the loops below empty
    // and the test would pass without checking anything.
    expect(questions.length).toBeGreaterThan(40);
    for (const locale of LOCALES) {
      // Arabic uses its own mirrored question mark, so the Latin one would be wrong there.
      const mark = locale === "ar_AE" ? "؟" : "?";
      // The mark is escaped in the pattern because a bare "?" is a quantifier in a regular
      // expression.
      for (const key of questions)
        expect(table[locale]![key]!.trimEnd(), `${locale}.${key}`).toMatch(new RegExp(`\\${mark}$`));
    }
  });

  it("translates: no other locale repeats the English of a sentence", () => {
    // Short labels may legitimately coincide ("Miravel: "); whole sentences never should.
    for (const locale of LOCALES.slice(1)) {
      for (const [key, english] of Object.entries(en_US)) {
        // Only texts that split into four or more pieces are compared. "No Chat Available" gives
        // three and is skipped, while "This email is already in use." gives six and must differ in
        // the other locales.
        if (english.split(" ").length > 3) expect(table[locale]![key], `${locale}.${key}`).not.toBe(english);
      }
    }
  });
});

describe("English texts", () => {
  // These texts are pinned character for character, including punctuation, the trailing blanks and
  // the kind of apostrophe: "Don’t have an account? " uses the curly one and "Don't worry!" the
  // straight one. A deliberate change of wording has to be made here too.
  it.each([
    ["home1", "Understanding Islam"],
    ["home2", "Duas & Remembrances"],
    ["home8", "Miracles of Quran"],
    ["daily_verse", "Daily Verse"],
    ["introduction_page_type_message", "Type Your Message"],
    ["introduction_page_wait_message", "Please, wait for the previous message response."],
    ["introduction_page_empty_message", "Please, type a message."],
    ["miravel_ai", "Miravel: "],
    ["no_chat", "No Chat Available"],
    ["drawer_terms_conditions", "Terms & Condition"],
    ["en_email_in_use_error", "This email is already in use."],
    ["en_user_not_found_error", "User not found. Please check your credentials."],
    ["en_something_went_wrong", "Something went wrong. Try again later."],
    ["en_try_again", "Try Again!"],
    ["forgot_password_title", "Forget Password?"],
    ["login_button", "Log In"],
    ["login_no_account", "Don’t have an account? "],
    ["login_short_password_error", "Password must be at least 6 characters long"],
    ["signup_title", "Hello,"],
    ["enter_email", "Enter your mail"],
    ["signup_existing_account_message", "Already have an account? "],
    ["forgot_password_message", "Don't worry! We all forget sometimes. Let's get you back on track."],
    ["reset_password_button", "Get Reset Mail"],
    ["rating_spread_love", "Spread the love and help others discover Us by leaving a review in the store."],
    ["intro_welcome", "Hello! Welcome to Miravel. To start, what can I call you?"],
    ["intro_thank_you", "Thank you! Your responses have been saved. Archiving this chat."],
    ["bot1_islamic_beliefs_and_practices", "What are the basics of Islamic beliefs and practices?"],
    ["bot2_effective_dua_tips", "How can I make my dua more effective and likely to be accepted?"],
    ["bot3_spiritual_wellness", "What should I do if I’m feeling spiritually unwell?"],
    ["bot4_responding_to_lifes_trials", "How should I respond to life’s trials according to Islam?"],
    ["bot7_prophet_nuh_ark_flood", "How did Prophet Nuh build the Ark, and what happened during the Flood?"],
    [
      "bot8_miraculous_events_in_prophets_life",
      "What miraculous events are described in the life of the Prophet Muhammad?",
    ],
  ])("%s", (key, english) => {
    expect(table.en_US![key]).toBe(english);
  });
});

describe("product name", () => {
  it.each([
    ["en_US", "Miravel"],
    ["fr_FR", "Miravel"],
    ["tr_TR", "Miravel"],
    ["id_ID", "Miravel"],
    ["ar_AE", "ميرافيل"],
    ["ru_RU", "Миравел"],
  ])("%s writes it as %s", (locale, name) => {
    // Both keys must contain the name in the locale's own spelling; a suffix after it, as in
    // Turkish, does no harm because only containment is tested.
    for (const key of ["intro_welcome", "miravel_ai"]) expect(table[locale]![key]).toContain(name);
    // The non-Latin locales never fall back to the Latin spelling.
    if (name !== "Miravel") {
      // Runs over the complete table of the locale, verses included, and not just over the two
      // keys above.
      for (const text of Object.values(table[locale]!)) expect(text).not.toContain("Miravel");
    }
  });
});

describe("verse keys", () => {
  it("carry the generated translation of each locale", () => {
    for (const verse of VERSE_DATA) {
      for (const locale of LOCALES) {
        // The locale is a plain string here, so the cast is needed to index the translations.
        // Equality with the source means that a verse must not be edited in the table alone; the
        // shape test covers the reverse case of a verse key missing from VERSE_DATA.
        expect(table[locale]![verse.key]).toBe(verse.translations[locale as keyof typeof verse.translations]);
      }
    }
  });
});

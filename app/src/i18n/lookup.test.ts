/*
 * Checks how a text is found for a locale, first against the real translation table and then
 * against a small fixture that isolates each fallback rule. The order under test is the exact
 * locale, then another locale of the same language, then the key itself. The last group goes
 * through setLocale and tr, which share a current locale, so it has to reset that state after each
 * test. The other groups pass the locale to lookup directly and depend on no shared state.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setLocale, tr } from "./locale.ts";
import { type Locale, lookup, type Table } from "./lookup.ts";
import { LocalStrings } from "./strings.ts";

const table = LocalStrings.keys();
const loc = (languageCode: string, countryCode: string): Locale => ({ languageCode, countryCode });
/**
 * The locales that have a table of their own; fr_CA and de_DE are left out because the tests use
 * them for the fallback paths.
 */
const SIX = [
  loc("en", "US"),
  loc("ar", "AE"),
  loc("fr", "FR"),
  loc("tr", "TR"),
  loc("id", "ID"),
  loc("ru", "RU"),
];

describe("lookup in the translation table", () => {
  it("gives each locale its own text", () => {
    for (const l of SIX) {
      // The table name is built by hand here instead of with localeName, so a change to the name
      // format would make this test fail.
      const own = table[`${l.languageCode}_${l.countryCode}`]!;
      // Three kinds of key: a plain label, a text whose trailing blank must survive the lookup,
      // and a verse.
      for (const key of ["home1", "login_no_account", "verse2"]) expect(lookup(table, l, key)).toBe(own[key]);
    }
  });

  it("serves fr_CA, which the table lacks, from fr_FR", () => {
    const frCA = loc("fr", "CA");
    // Goes through the whole French table, so a key that the sibling search failed to reach would
    // show up by name.
    for (const [key, text] of Object.entries(table.fr_FR!)) expect(lookup(table, frCA, key)).toBe(text);
  });

  it("returns an unknown key itself in every locale, and every key itself without a locale", () => {
    // fr_CA and de_DE extend the check to a locale served by a sibling and to one whose language
    // is not in the table.
    for (const l of [...SIX, loc("fr", "CA"), loc("de", "DE")]) {
      expect(lookup(table, l, "no_such_key")).toBe("no_such_key");
    }
    expect(lookup(table, null, "home1")).toBe("home1");
    // de_DE matches neither an exact table nor a sibling, so it ends the same way as a null
    // locale: home1 comes back as home1, not as the English text.
    expect(lookup(table, loc("de", "DE"), "home1")).toBe("home1");
  });
});

describe("lookup rules", () => {
  // The order of the entries matters. fr_FR stands before fr_CA, so a plain scan by language would
  // give "Partagé FR" for fr_CA; getting "Partagé CA" proves that the exact table is tried first.
  // The same order decides that fr_BE, which has no table, receives "Partagé FR".
  const fixture: Table = {
    en_US: { only_english: "English", shared: "Shared EN" },
    fr_FR: { shared: "Partagé FR", france_only: "France" },
    fr_CA: { shared: "Partagé CA" },
  };

  // Each row holds the test name, the locale, the key and the expected text. Where the expected
  // text equals the key, the row shows that lookup found nothing.
  it.each([
    ["a key only English has is not borrowed from English", loc("fr", "FR"), "only_english", "only_english"],
    ["the exact locale wins over its language sibling", loc("fr", "CA"), "shared", "Partagé CA"],
    [
      "a key the exact locale lacks comes from a sibling of its language",
      loc("fr", "CA"),
      "france_only",
      "France",
    ],
    ["an unlisted country of a listed language uses that language", loc("fr", "BE"), "shared", "Partagé FR"],
    ["an unlisted language gets the key", loc("ar", "AE"), "shared", "shared"],
  ])("%s", (_name, locale, key, expected) => {
    expect(lookup(fixture, locale, key)).toBe(expected);
  });
});

describe("switching the locale at run time", () => {
  // The current locale outlives a test, so without this reset a failed expectation could leave
  // Arabic or English set for whatever runs next.
  afterEach(() => setLocale(null));

  // tr must read the current locale on every call; a text or table remembered from the first call
  // would fail after the second setLocale.
  it("shows Arabic, then English again, without rebuilding anything", () => {
    setLocale(loc("ar", "AE"));
    expect(tr("home1")).toBe(table.ar_AE!.home1);
    expect(tr("login_button")).toBe(table.ar_AE!.login_button);
    setLocale(loc("en", "US"));
    expect(tr("home1")).toBe("Understanding Islam");
    expect(tr("login_button")).toBe("Log In");
    setLocale(null);
    expect(tr("home1")).toBe("home1");
  });
});

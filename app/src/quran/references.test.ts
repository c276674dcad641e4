// @vitest-environment node
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { findReferences, referenceExists, verseCount } from "./references.ts";

/** What was recognised: the text it covers, surah, first and last verse. */
const recognised = (text: string) =>
  findReferences(text).map((r) => [text.slice(r.start, r.end), r.surah, r.from, r.to]);

// Recognition and existence are separate questions: 2:287 is recognised here although surah 2 ends
// at 286, and referenceExists then rejects it. That is what lets a chip show a wrong citation as
// missing instead of leaving it as plain text.
describe("reference recognition", () => {
  // The first column of each result is cut from the input by the returned offsets, so the rows
  // also pin where a match ends: brackets and the colon after "verse 87" stay outside, while the
  // word for surah and the name belong to it.
  it.each([
    // In brackets
    [
      "Allah says (2:255) and (2:287).",
      [
        ["2:255", 2, 255, 255],
        ["2:287", 2, 287, 287],
      ],
    ],
    ["Hardship and ease [Quran 94:6].", [["Quran 94:6", 94, 6, 6]]],
    ["(Qur'an 3:139)", [["Qur'an 3:139", 3, 139, 139]]],
    [
      "both (2:255, 3:18)",
      [
        ["2:255", 2, 255, 255],
        ["3:18", 3, 18, 18],
      ],
    ],
    ["(12:30)", [["12:30", 12, 30, 30]]],
    // After a surah's name, in the six languages
    ["Al-Baqarah 2:255 tells us", [["Al-Baqarah 2:255", 2, 255, 255]]],
    ["Surah Yusuf, verse 87", [["Surah Yusuf, verse 87", 12, 87, 87]]],
    ["Surah 12, verse 87", [["Surah 12, verse 87", 12, 87, 87]]],
    ["Surah The Cow 2:255", [["Surah The Cow 2:255", 2, 255, 255]]],
    [
      "Al-Imran 3:139 and Ali 'Imran 3:139",
      [
        ["Al-Imran 3:139", 3, 139, 139],
        ["Ali 'Imran 3:139", 3, 139, 139],
      ],
    ],
    ["سورة البقرة، الآية ٢٥٥", [["سورة البقرة، الآية ٢٥٥", 2, 255, 255]]],
    ["قال تعالى [البقرة: ٢٨٦]", [["البقرة: ٢٨٦", 2, 286, 286]]],
    ["la sourate Al-Baqara 2:286", [["sourate Al-Baqara 2:286", 2, 286, 286]]],
    ["sourate Yusuf, verset 87", [["sourate Yusuf, verset 87", 12, 87, 87]]],
    ["Bakara suresi 2:286", [["Bakara suresi 2:286", 2, 286, 286]]],
    ["Yusuf suresi 87. ayet", [["Yusuf suresi 87. ayet", 12, 87, 87]]],
    ["QS. Al-Baqarah: 255", [["QS. Al-Baqarah: 255", 2, 255, 255]]],
    ["Surat Yusuf ayat 87", [["Surat Yusuf ayat 87", 12, 87, 87]]],
    ["сура Йусуф, аят 87", [["сура Йусуф, аят 87", 12, 87, 87]]],
    ["Surah Yusuf, verse 87: do not despair", [["Surah Yusuf, verse 87", 12, 87, 87]]],
    ["Сура Корова 2:255", [["Сура Корова 2:255", 2, 255, 255]]],
    // Ranges and digits
    ["(2:255-257)", [["2:255-257", 2, 255, 257]]],
    ["(2:255–257)", [["2:255–257", 2, 255, 257]]],
    ["Surah Yusuf, verses 4-6", [["Surah Yusuf, verses 4-6", 12, 4, 6]]],
    ["(٢:٢٥٥)", [["٢:٢٥٥", 2, 255, 255]]],
    ["(۱۲:۸۷)", [["۱۲:۸۷", 12, 87, 87]]],
    ["Quran 2 : 255", [["Quran 2 : 255", 2, 255, 255]]],
  ])("%j", (text, expected) => {
    // Comparing the full list also catches surplus matches and a wrong order.
    expect(recognised(text)).toEqual(expected);
  });

  // A bare pair of numbers needs support from its surroundings. Brackets alone do not settle it:
  // "(12:30)" is accepted above, yet "(2:30 pm)", "(12:00)" and "(2:05)" are refused. A full stop
  // cuts the link to a name, so "Yusuf. 12:30" is not a citation even though Yusuf is surah 12.
  it.each([
    "We meet at 12:00 after prayer.",
    "Fajr is at 5:30 and Dhuhr at 12:30.",
    "The lesson starts at 2:30 pm.",
    "at 2:30 p.m. sharp",
    "(2:30 pm)",
    "(12:00)",
    "(2:05)",
    "They won 3:1 yesterday.",
    "a 3:1 win for the home side",
    "(score was 3:1)",
    "The Dawn 5:30",
    "I read Yusuf. 12:30 is lunch.",
    "a sad 3:1 loss",
    "12:30:45",
    "ratio 2:3.5",
    "(0:5) (115:1) (2:0)",
    "Surah 115, verse 1",
  ])("%j holds no reference", (text) => {
    expect(recognised(text)).toEqual([]);
  });

  it("finds references inside a longer answer and leaves the rest alone", () => {
    // The clock time stands between two real references, so a match must neither swallow it nor
    // stop the search there.
    const text = "Patience is praised (2:153); and at 4:15 pm recite Surah Al-Ikhlas 112:1-4.";
    expect(recognised(text)).toEqual([
      ["2:153", 2, 153, 153],
      ["Surah Al-Ikhlas 112:1-4", 112, 1, 4],
    ]);
  });
});

describe("checking a reference", () => {
  // Both ends of a range must exist, so 285 to 287 fails on its last verse, and a range running
  // backwards fails too. The rows for surahs 1, 2, 9 and 114 sit on the last verse, where an error
  // of one would show.
  it.each([
    [{ surah: 2, from: 286, to: 286 }, true],
    [{ surah: 2, from: 287, to: 287 }, false],
    [{ surah: 2, from: 285, to: 287 }, false],
    [{ surah: 2, from: 257, to: 255 }, false],
    [{ surah: 1, from: 7, to: 7 }, true],
    [{ surah: 114, from: 6, to: 6 }, true],
    [{ surah: 114, from: 7, to: 7 }, false],
    [{ surah: 115, from: 1, to: 1 }, false],
    [{ surah: 9, from: 129, to: 129 }, true],
  ])("%j exists: %s", (ref, exists) => {
    expect(referenceExists(ref)).toBe(exists);
  });

  it("knows the verse count of every surah as the package's text has it, 6,236 in all", () => {
    // An ES module has no require of its own, so one is created to find the installed package's
    // data file from this module's location.
    const path = createRequire(import.meta.url).resolve("quran-json/dist/quran.json");
    const quran = JSON.parse(readFileSync(path, "utf8")) as { id: number; verses: unknown[] }[];
    // Checked before the loop, which would otherwise pass without comparing anything if the list
    // were empty.
    expect(quran).toHaveLength(114);
    // The message names the surah, since a failure would otherwise show just two differing counts.
    for (const s of quran) expect(verseCount(s.id), `surah ${s.id}`).toBe(s.verses.length);
    // The sum is taken over verseCount's own answers, with the package supplying only the surah
    // numbers.
    expect(quran.reduce((n, s) => n + verseCount(s.id), 0)).toBe(6236);
    // Numbers just outside 1 to 114 give zero verses, not undefined or an exception.
    expect(verseCount(0)).toBe(0);
    expect(verseCount(115)).toBe(0);
  });
});

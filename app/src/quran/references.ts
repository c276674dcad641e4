// Recognises verse references in an answer's text and checks them against the surah table. Pure: no
// verse text is needed to know whether a verse exists, only each surah's verse count.
import { SURAHS } from "./surahs.generated.ts";

export interface VerseReference {
  /** Where the reference's text starts and ends in the searched string. */
  start: number;
  end: number;
  surah: number;
  /** First and last verse (the same for a single verse). */
  from: number;
  to: number;
}

export const SURAH_COUNT = 114;

/** How many verses a surah has; 0 for a number that is no surah. */
export function verseCount(surah: number): number {
  return SURAHS[surah - 1]?.[0] ?? 0;
}

/** Whether every verse the reference names is in the Quran. */
export function referenceExists(r: Pick<VerseReference, "surah" | "from" | "to">): boolean {
  return r.from >= 1 && r.from <= r.to && r.to <= verseCount(r.surah);
}

const DIGIT = "[0-9\\u0660-\\u0669\\u06F0-\\u06F9]";
// No leading zero: "12:05" is a time, never a verse.
const NUM = `[1-9\\u0661-\\u0669\\u06F1-\\u06F9]${DIGIT}{0,2}`;
const DASH = "\\s?[-\u2010-\u2015]\\s?";
const PAIR = `(${NUM})\\s?:\\s?(${NUM})(?:${DASH}(${NUM}))?`;
/** No digit goes on from a number, nor after a colon or a decimal point ("12:30:45", "2:3.5"). */
const AFTER_NUMBER = `(?!${DIGIT}|\\s?:\\s?${DIGIT}|[.,]${DIGIT})`;
// What follows a clock time or a score, not a verse: "2:30 pm", "3:1 win".
const TIME_OR_SCORE =
  /^\s?(?:a\.?m\b|p\.?m\b|h\b|hrs?\b|uhr\b|heures?\b|o'?clock|win|won|loss|lost|defeat|draw|victory|lead|score|ratio|odds|saat|ч\b|час)/iu;

const VERSE_WORDS = new Set(
  ["verse", "verses", "ayah", "ayahs", "ayat", "aya", "ayet", "ayeti", "verset", "versets"]
    .concat(["аят", "аяты", "аята", "стих", "стихи", "آية", "الآية", "آيه", "آيات", "الآيات"])
    .map(norm),
);
const SURAH_WORDS = new Set(
  ["surah", "sura", "surat", "surah's", "sourate", "sure", "suresi", "suresinin", "сура", "суры", "суре"]
    .concat(["سورة", "سوره"])
    .map(norm),
);
const QURAN_WORDS = new Set(
  ["quran", "qur'an", "koran", "coran", "kuran", "kur'an", "al-quran", "qs", "коран", "القرآن", "قرآن"].map(
    norm,
  ),
);

/** A name's form without case, marks, article, punctuation or doubled letters. */
export function norm(s: string): string {
  let t = s
    .normalize("NFKD")
    .replace(/\p{M}|\u0640/gu, "")
    .toLowerCase()
    .replace(/[أإآٱ]/gu, "ا")
    .replace(/ة/gu, "ه")
    .replace(/ى/gu, "ي")
    .replace(/[^\p{L}\p{N}]/gu, "")
    .replace(/(\p{L})\1+/gu, "$1");
  t = t.replace(
    /^(?:ال|аль|ал|ас|ан|ар|ат|ад|аз|aal|al|an|ar|as|ash|at|ad|adh|az|el|en|er|es|et|the|la|le|les|l)(?=\p{L}{3})/u,
    "",
  );
  return t.replace(/h$/u, "");
}

type NameKind = "latin" | "other";
// Latin names that are also everyday words only count after a keyword or inside brackets.
const COMMON_WORDS = new Set(["sad", "saba", "qaf", "fil", "nur"].map(norm));

/** Normalised name → surah; a form two surahs share is left out. */
const NAMES: ReadonlyMap<string, { surah: number; kind: NameKind }> = (() => {
  const found = new Map<string, { surah: number; kind: NameKind } | null>();
  const add = (name: string, surah: number, kind: NameKind) => {
    const key = norm(name);
    if (key.length < 2) return;
    const had = found.get(key);
    if (had === undefined) found.set(key, { surah, kind });
    else if (had && had.surah !== surah) found.set(key, null);
    else if (had && kind === "latin") had.kind = "latin";
  };
  SURAHS.forEach(([, arabic, latin, names], i) => {
    add(latin, i + 1, COMMON_WORDS.has(norm(latin)) ? "other" : "latin");
    add(arabic, i + 1, "other");
    for (const n of Object.values(names)) add(n, i + 1, "other");
  });
  return new Map([...found].filter((e): e is [string, { surah: number; kind: NameKind }] => e[1] !== null));
})();

function toNumber(digits: string): number {
  return Number(digits.replace(/[\u0660-\u0669\u06F0-\u06F9]/gu, (d) => String(d.charCodeAt(0) & 0xf)));
}

interface Word {
  start: number;
  text: string;
}

/** Up to `max` words just before `end`, separated only by spaces, commas, dots and quotes. */
function wordsBefore(text: string, end: number, max = 5): Word[] {
  const slice = text.slice(Math.max(0, end - 60), end);
  const offset = Math.max(0, end - 60);
  const words: Word[] = [];
  let tail = slice.length;
  while (words.length < max) {
    const gap = /[\s,،.:«»"“”„()[\]]*$/u.exec(slice.slice(0, tail))!;
    const before = slice.slice(0, tail - gap[0].length);
    const w = /[\p{L}\p{M}'’ʼ‘`-]+$/u.exec(before);
    if (!w || (words.length > 0 && /[()[\]]/u.test(gap[0]))) break;
    // A full stop ends the sentence, except the one of the abbreviation "QS.".
    if (gap[0].includes(".") && norm(w[0]) !== "qs") break;
    words.unshift({ start: offset + w.index, text: w[0] });
    tail = w.index;
  }
  return words;
}

interface Context {
  /** Where the reference's text starts: its keyword or name. */
  start: number;
  /** The surah a name names, when there is one. */
  surah?: number;
  keyword: boolean;
  latinName: boolean;
}

/** What stands before a number: keywords and a surah's name, read backwards. */
function contextBefore(text: string, end: number): Context | null {
  const words = wordsBefore(text, end);
  let i = words.length;
  let start = -1;
  let keyword = false;
  let surah: number | undefined;
  let latinName = false;
  // Trailing keywords ("Yusuf suresi", "Quran") first, then the longest name, then leading keywords.
  const isKeyword = (w: Word) => {
    const n = norm(w.text);
    return SURAH_WORDS.has(n) || QURAN_WORDS.has(n) || VERSE_WORDS.has(n);
  };
  while (i > 0 && isKeyword(words[i - 1]!)) {
    i--;
    keyword = true;
    start = words[i]!.start;
  }
  for (let from = Math.max(0, i - 3); from < i; from++) {
    const name = NAMES.get(
      norm(
        words
          .slice(from, i)
          .map((w) => w.text)
          .join(" "),
      ),
    );
    if (name) {
      surah = name.surah;
      latinName = name.kind === "latin";
      start = words[from]!.start;
      i = from;
      break;
    }
  }
  while (i > 0 && isKeyword(words[i - 1]!)) {
    i--;
    keyword = true;
    start = words[i]!.start;
  }
  return start < 0 ? null : { start, surah, keyword, latinName };
}

// Before a reference inside its bracket: nothing, or earlier references of a list; after it: later ones.
const LIST_BEFORE = new RegExp(`^\\s*(?:(?:${PAIR}|${NUM})\\s*[,;]\\s*)*$`, "u");
const LIST_AFTER = new RegExp(
  `^\\s*(?:[,;]\\s*(?:[\\p{L}'’ -]{0,30}\\s)?(?:${PAIR}|${NUM})\\s*)*[)\\]]`,
  "u",
);
const PAIR_RE = new RegExp(`(?<!${DIGIT}|:\\s?)${PAIR}${AFTER_NUMBER}`, "gu");
const VERSE_NUMBER_RE = new RegExp(`(${NUM})(?:${DASH}(${NUM}))?${AFTER_NUMBER}`, "uy");
const NUMBER_THEN_VERSE_WORD = new RegExp(`(${NUM})\\.?\\s?(ayet(?:i|inde)?|ayat|verse)\\b`, "iuy");
const NUMBER_RE = new RegExp(`(${NUM})`, "gu");
const DIGIT_RE = new RegExp(DIGIT, "u");
const NUMBER_AT_END = new RegExp(`(${NUM})[\\s,،]*$`, "u");

/** Every verse reference in the text, in order, none overlapping. */
export function findReferences(text: string): VerseReference[] {
  const found: VerseReference[] = [];
  const add = (r: VerseReference) => {
    if (r.surah < 1 || r.surah > SURAH_COUNT || r.from < 1) return;
    if (found.some((f) => r.start < f.end && f.start < r.end)) return;
    found.push(r);
  };
  /** The reference fills a bracket, alone, after its keyword or name, or in a list of them. */
  const inBrackets = (start: number, end: number) => {
    const open = Math.max(text.lastIndexOf("(", start), text.lastIndexOf("[", start));
    if (open < 0 || start - open > 60) return false;
    const between = text.slice(open + 1, start);
    if (!LIST_BEFORE.test(between)) return false;
    return LIST_AFTER.test(text.slice(end));
  };

  // "2:255", "Al-Baqarah 2:255-257", "(Quran 94:6)", "(2:255, 3:18)".
  for (const m of text.matchAll(PAIR_RE)) {
    const start = m.index;
    const end = start + m[0].length;
    const surah = toNumber(m[1]!);
    const from = toNumber(m[2]!);
    const to = m[3] ? toNumber(m[3]) : from;
    const ctx = contextBefore(text, start);
    const bracketed = inBrackets(ctx?.start ?? start, end) || inBrackets(start, end);
    const named = ctx !== null && (ctx.keyword || ctx.latinName || bracketed);
    if (!bracketed && !named) continue;
    if (!bracketed && TIME_OR_SCORE.test(text.slice(end))) continue;
    add({ start: named && ctx ? ctx.start : start, end, surah, from, to });
  }

  // "Surah Yusuf, verse 87", "Yusuf suresi 87. ayet", "[البقرة: ٢٥٥]", "QS. Al-Baqarah: 255".
  for (const m of text.matchAll(NUMBER_RE)) {
    const at = m.index;
    if (at > 0 && DIGIT_RE.test(text[at - 1]!)) continue;
    const before = text.slice(Math.max(0, at - 3), at);
    VERSE_NUMBER_RE.lastIndex = at;
    const vm = VERSE_NUMBER_RE.exec(text);
    if (!vm) continue;
    const from = toNumber(vm[1]!);
    const to = vm[2] ? toNumber(vm[2]) : from;
    const end = at + vm[0].length;

    // The verse word right before the number, and the surah before it.
    const words = wordsBefore(text, at, 1);
    const verseWord = words[0] && VERSE_WORDS.has(norm(words[0].text)) ? words[0] : null;
    if (verseWord) {
      const ctx = contextBefore(text, verseWord.start);
      if (ctx?.surah) {
        add({ start: ctx.start, end, surah: ctx.surah, from, to });
        continue;
      }
      // "Surah 12, verse 87": a surah keyword, then the number.
      const num = NUMBER_AT_END.exec(text.slice(0, verseWord.start));
      if (num) {
        const kw = wordsBefore(text, num.index, 1)[0];
        if (kw && SURAH_WORDS.has(norm(kw.text)))
          add({ start: kw.start, end, surah: toNumber(num[1]!), from, to });
      }
      continue;
    }
    // A name, then a colon, then the verse: inside brackets or after a keyword.
    if (/:\s?$/u.test(before)) {
      const ctx = contextBefore(text, at);
      if (ctx?.surah && (ctx.keyword || inBrackets(ctx.start, end)))
        add({ start: ctx.start, end, surah: ctx.surah, from, to });
      continue;
    }
    // Turkish: "Yusuf suresi 87. ayet".
    NUMBER_THEN_VERSE_WORD.lastIndex = at;
    const tm = NUMBER_THEN_VERSE_WORD.exec(text);
    if (tm) {
      const ctx = contextBefore(text, at);
      if (ctx?.surah && ctx.keyword)
        add({ start: ctx.start, end: at + tm[0].length, surah: ctx.surah, from, to: from });
    }
  }
  return found.sort((a, b) => a.start - b.start);
}

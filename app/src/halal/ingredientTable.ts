// Our own reference of ingredients whose status depends on their source or on the school of law.
// A label rarely says where such an ingredient came from, so a match makes it doubtful unless the
// item itself names a harmless source ("vegetable glycerin", "microbial rennet").

export interface ReferenceEntry {
  id: string;
  /** E-numbers as digits, with the letters of a family ("472" covers 472a–472f). */
  eNumbers: readonly string[];
  /** Usual names in the six languages, as they are written on labels. */
  aliases: readonly string[];
  /** Words in an item that name a source which settles the doubt. */
  clearedBy?: readonly string[];
  /** Locale key of the note shown beside the ingredient. */
  noteKey: string;
}

const PLANT = [
  "vegetable",
  "plant",
  "vegan",
  "soy",
  "palm",
  "végétal",
  "bitkisel",
  "nabati",
  "растительн",
  "نباتي",
];

export const REFERENCE_TABLE: readonly ReferenceEntry[] = [
  {
    id: "carmine",
    eNumbers: ["120"],
    aliases: [
      "carmine",
      "cochineal",
      "carminic acid",
      "carmin",
      "cochenille",
      "karmin",
      "koşnil",
      "кармин",
      "кошениль",
      "كارمين",
      "قرمز",
    ],
    noteKey: "halal_note_carmine",
  },
  {
    id: "gelatin",
    eNumbers: ["441"],
    aliases: ["gelatin", "gelatine", "gélatine", "jelatin", "желатин", "جيلاتين", "جلاتين"],
    clearedBy: ["fish", "poisson", "balık", "ikan", "рыб", "سمك", "halal"],
    noteKey: "halal_note_gelatin",
  },
  {
    id: "glycerides",
    eNumbers: ["470", "471", "472", "475", "476", "477", "481", "482", "570"],
    aliases: [
      "mono and diglycerides",
      "monoglycerides",
      "diglycerides",
      "mono et diglycerides",
      "mono ve digliserit",
      "digliserit",
      "mono dan digliserida",
      "digliserida",
      "моно и диглицерид",
      "диглицерид",
      "أحادي وثنائي الجليسريد",
      "ثنائي الجليسريد",
      "stearic acid",
      "stearoyl lactylate",
    ],
    clearedBy: PLANT,
    noteKey: "halal_note_glycerides",
  },
  {
    id: "glycerol",
    eNumbers: ["422"],
    aliases: [
      "glycerol",
      "glycerin",
      "glycerine",
      "glycérol",
      "glycérine",
      "gliserol",
      "gliserin",
      "глицерин",
      "глицерол",
      "جليسرين",
      "جلسرين",
      "جليسرول",
    ],
    clearedBy: PLANT,
    noteKey: "halal_note_glycerol",
  },
  {
    id: "bone-phosphate",
    eNumbers: ["542"],
    aliases: [
      "bone phosphate",
      "edible bone phosphate",
      "phosphate d'os",
      "kemik fosfat",
      "fosfat tulang",
      "костный фосфат",
      "فوسفات العظام",
    ],
    noteKey: "halal_note_bone_phosphate",
  },
  {
    id: "shellac",
    eNumbers: ["904"],
    aliases: ["shellac", "gomme laque", "şellak", "gomalak", "sirlak", "шеллак", "شيلاك"],
    noteKey: "halal_note_shellac",
  },
  {
    id: "cysteine",
    eNumbers: ["920"],
    aliases: ["l cysteine", "cysteine", "cystéine", "sistein", "цистеин", "سيستين"],
    clearedBy: [
      "synthetic",
      "microbial",
      "fermentation",
      "synthétique",
      "sentetik",
      "sintetis",
      "синтетическ",
    ],
    noteKey: "halal_note_cysteine",
  },
  {
    id: "rennet",
    eNumbers: [],
    aliases: ["rennet", "animal enzyme", "présure", "peynir mayası", "renet", "сычужн", "منفحة", "انفحة"],
    clearedBy: [
      "microbial",
      "vegetable",
      "microbienne",
      "mikrobiyal",
      "mikroba",
      "микробн",
      "ميكروبية",
      "نباتية",
    ],
    noteKey: "halal_note_rennet",
  },
  {
    id: "whey",
    eNumbers: [],
    aliases: ["whey", "lactosérum", "petit lait", "peynir altı suyu", "сыворотк", "مصل اللبن", "شرش"],
    noteKey: "halal_note_whey",
  },
  {
    id: "flavouring",
    eNumbers: [],
    aliases: [
      "flavouring",
      "flavoring",
      "flavour",
      "flavor",
      "arôme",
      "aroma",
      "perisa",
      "ароматизатор",
      "منكه",
      "نكهة",
    ],
    noteKey: "halal_note_flavouring",
  },
  {
    id: "vanilla-extract",
    eNumbers: [],
    aliases: [
      "vanilla extract",
      "extrait de vanille",
      "vanilya özütü",
      "vanilya ekstrakt",
      "ekstrak vanili",
      "ekstrak vanila",
      "экстракт ванил",
      "خلاصة الفانيليا",
      "مستخلص الفانيليا",
    ],
    noteKey: "halal_note_vanilla_extract",
  },
];

/**
 * Lower case, accents and Arabic marks gone, hyphens and "&" as words, so "Mono- & Diglycerides",
 * "mono and diglycerides" and "MONO-DIGLYCÉRIDES" compare alike.
 */
export function normalise(text: string): string {
  return text
    .normalize("NFKD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/[ı]/g, "i")
    .replace(/&/g, " and ")
    .replace(/[‐-―\-_/]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

const NORMALISED = REFERENCE_TABLE.map((entry) => ({
  entry,
  aliases: entry.aliases.map(normalise),
  clearedBy: (entry.clearedBy ?? []).map(normalise),
}));

// "E471", "e 471", "E-471", "471", "E472e", "E 472 (e)", and the Cyrillic "Е471" of Russian labels.
const E_NUMBER = /(?:^|[^\p{L}\d])(?:[eе]\s?)?(\d{3,4})(?:\s?\(?[a-f]\)?)?(?![\p{L}\d])/gu;

const ARABIC = /\p{Script=Arabic}/u;

/** Whether `alias` starts a word of `text`; Arabic words take prefixes ("ال", "و"), so any position counts. */
function startsAWord(text: string, alias: string): boolean {
  let from = 0;
  for (;;) {
    const at = text.indexOf(alias, from);
    if (at < 0) return false;
    if (ARABIC.test(alias) || at === 0 || !/[\p{L}\d]/u.test(text[at - 1]!)) return true;
    from = at + 1;
  }
}

/** The reference entry an ingredient as the model named it falls under, if any. */
export function lookUpIngredient(name: string): ReferenceEntry | null {
  const text = normalise(name);
  const numbers = new Set<string>();
  for (const m of text.matchAll(E_NUMBER)) numbers.add(m[1]!);
  for (const { entry, aliases, clearedBy } of NORMALISED) {
    const named = entry.eNumbers.some((n) => numbers.has(n)) || aliases.some((a) => startsAWord(text, a));
    if (!named) continue;
    if (clearedBy.some((w) => startsAWord(text, w))) return null;
    return entry;
  }
  return null;
}

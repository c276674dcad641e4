// Where the verse texts come from, as the extraction script credits them in the generated table.
// A test checks each line against that file's header, so the two cannot drift apart.
export const VERSE_CREDITS = {
  source: "quran-json 3.1.2 by Risan Bagja Pradana",
  arabic: "The Noble Qur'an Encyclopedia (https://quranenc.com/en/home), Uthmani script",
  translations: [
    ["English", "Umm Muhammad (Saheeh International), from tanzil.net"],
    ["Français", "Muhammad Hamidullah, from tanzil.net"],
    ["Türkçe", "Turkish Directorate of Religious Affairs, from tanzil.net"],
    ["Bahasa Indonesia", "Indonesian Islamic Affairs Ministry, from The Noble Qur'an Encyclopedia"],
    ["Русский", "Elmir Kuliev, from tanzil.net"],
    ["العربية", "the Arabic verse text itself"],
  ],
  // The package's licence file says CC BY-SA 4.0 (its metadata says CC BY 4.0): the stricter one is shown.
  licence:
    "Shared under the Creative Commons Attribution-ShareAlike 4.0 International licence (CC BY-SA 4.0).",
} as const;

// The eight persona cards of the home screen, in grid order.
import type { PersonaKey } from "../../../common/src/configKeys.ts";

/**
 * Fields hold keys and a path instead of display text, so one table serves all interface
 * languages. `prompt` is checked against PersonaKey at compile time; the other fields are plain
 * strings, so a misspelled key there still compiles.
 */
export interface Persona {
  titleKey: string;
  /**
   * No leading slash, so the path resolves against the document's base address. Some names hold
   * spaces and ampersands: an `src` attribute accepts them as they are, while an unquoted CSS
   * `url()` would break at the space.
   */
  picture: string;
  /** The root key of its system prompt. */
  prompt: PersonaKey;
  /** Translation keys, looked up when the card is tapped. */
  suggestionKeys: readonly string[];
}

/**
 * The number ties an entry together: `home3` goes with `bot3` and suggestions that start with
 * `bot3_`, and the types do not check that match. The suggestion lists differ in length (six for
 * most entries, five for `home4` and `home5`, four for `home6`), so code reading them must not
 * assume a fixed count. `readonly` holds at compile time; nothing freezes the array at run time.
 */
export const PERSONAS: readonly Persona[] = [
  {
    titleKey: "home1",
    picture: "assets/images/Understading of islam.png",
    prompt: "bot1",
    suggestionKeys: [
      "bot1_what_is_islam",
      "bot1_who_are_muslims",
      "bot1_five_pillars_of_islam",
      "bot1_purpose_of_life_in_islam",
      "bot1_who_is_prophet_muhammad",
      "bot1_what_is_quran",
    ],
  },
  {
    titleKey: "home2",
    picture: "assets/images/Duas & Remembrances.png",
    prompt: "bot2",
    suggestionKeys: [
      "bot2_important_work_dua",
      "bot2_decision_making_dua",
      "bot2_duas_for_forgiveness",
      "bot2_morning_evening_duas",
      "bot2_quran_duas_for_protection",
      "bot2_effective_dua_tips",
    ],
  },
  {
    titleKey: "home3",
    picture: "assets/images/Cure Against Illness.png",
    prompt: "bot3",
    suggestionKeys: [
      "bot3_seeking_medical_treatment",
      "bot3_quran_duas_for_healing",
      "bot3_faith_and_illness",
      "bot3_spiritual_wellness",
      "bot3_support_sick_loved_one",
      "bot3_quranic_verses_for_healing",
    ],
  },
  {
    titleKey: "home4",
    picture: "assets/images/Guidance for Hardships.png",
    prompt: "bot4",
    suggestionKeys: [
      "bot4_finding_strength_in_difficult_times",
      "bot4_maintaining_faith_in_challenges",
      "bot4_quran_stories_resilience",
      "bot4_responding_to_lifes_trials",
      "bot4_quran_teachings_on_patience",
    ],
  },
  {
    titleKey: "home5",
    picture: "assets/images/Seeking Forgiveness.png",
    prompt: "bot5",
    suggestionKeys: [
      "bot5_seeking_forgiveness_from_allah",
      "bot5_steps_for_true_repentance",
      "bot5_benefits_of_forgiving_others",
      "bot5_quran_verses_on_forgiveness",
      "bot5_healing_from_past_mistakes",
    ],
  },
  {
    titleKey: "home6",
    picture: "assets/images/Family & Relationships.png",
    prompt: "bot6",
    suggestionKeys: [
      "bot6_maintaining_family_bonds",
      "bot6_effective_communication_with_loved_ones",
      "bot6_principles_of_good_marriage",
      "bot6_navigating_family_conflicts",
    ],
  },
  {
    titleKey: "home7",
    picture: "assets/images/Quran Stories.png",
    prompt: "bot7",
    suggestionKeys: [
      "bot7_prophet_adam_creation",
      "bot7_prophet_nuh_ark_flood",
      "bot7_prophet_ibrahim_sacrifice",
      "bot7_prophet_yusuf_lessons",
      "bot7_prophet_musa_faith",
      "bot7_prophet_yunus_whale",
    ],
  },
  {
    titleKey: "home8",
    picture: "assets/images/Miracles of Quran.png",
    prompt: "bot8",
    suggestionKeys: [
      "bot8_scientific_miracles_in_quran",
      "bot8_quran_predicts_historical_events",
      "bot8_linguistic_miracle_of_quran",
      "bot8_quran_describes_natural_phenomena",
      "bot8_mathematical_miracles_in_quran",
      "bot8_miraculous_events_in_prophets_life",
    ],
  },
];

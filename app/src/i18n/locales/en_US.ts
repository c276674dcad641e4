// English (United States): the reference texts; every other locale translates exactly these keys.
export const en_US = {
  // Home screen
  home1: "Understanding Islam",
  home2: "Duas & Remembrances",
  home3: "Cure Against Illness",
  home4: "Guidance for Hardships",
  home5: "Seeking Forgiveness",
  home6: "Family & Relationships",
  home7: "Quran Stories",
  home8: "Miracles of Quran",
  daily_verse: "Daily Verse",
  introduction_page_type_message: "Type Your Message",
  // Screen readers' names of the home screen's controls
  home_menu: "Menu",
  verse_share: "Share",
  verse_loading: "Loading the verse of the day",

  // Chat pages and message views
  introduction_page_wait_message: "Please, wait for the previous message response.",
  assistant_not_configured: "The assistant is not set up on this server yet.",
  assistant_failed: "The assistant could not answer. Please try again.",
  assistant_offline: "You are offline. Connect to the internet and try again.",
  update_available: "A new version of Miravel is ready.",
  update_reload: "Update",
  introduction_page_empty_message: "Please, type a message.",
  miravel_ai: "Miravel: ",
  chat_close: "Close",
  message_send: "Send",

  // Chat history
  no_chat: "No Chat Available",
  history_close: "Close",

  // Prayer times and Qibla: the screen readers' names and the compass's fallback line
  prayer_close: "Close",
  prayer_loading: "Loading prayer times",
  prayer_sunrise: "Sunrise",
  prayer_maghrib: "Maghrib",
  qibla_compass: "Compass",
  qibla_waiting: "Waiting for the compass",
  qibla_unavailable: "The compass is not available on this device right now.",

  // Food check: the screen readers' names of its buttons
  halal_back: "Back",
  halal_gallery: "Gallery",
  halal_capture: "Capture",
  halal_crop_cancel: "Cancel",
  halal_crop_done: "Done",
  halal_crop_ratios: "Aspect ratio",
  halal_close: "Close",

  // A screen that could not be drawn
  error_title: "Something went wrong",
  error_page_message: "This screen could not be shown.",
  error_go_home: "Go to home",
  error_app_message: "The app could not be shown.",
  error_reload: "Reload",

  // Side menu
  langu_label: "Language",
  rate_label: "Rate Us",
  review_label: "Leave a Review",
  drawer_chat_history: "Chat History",
  drawer_contact_support: "Contact Support",
  drawer_privacy_policy: "Privacy Policy",
  drawer_terms_conditions: "Terms & Condition",
  drawer_verse_credits: "Verse Sources",
  verse_credits_intro: "The verse texts and their translations come from the open data package below.",
  verse_credits_source: "Source",
  verse_credits_arabic: "Arabic text",
  verse_credits_translations: "Translations",
  verse_credits_licence: "Licence",

  // Account messages
  en_sign_in_successful: "Sign in successful",
  en_sign_up_successful: "Sign up successful",
  en_email_in_use_error: "This email is already in use.",
  en_invalid_email_error: "Invalid Email Address",
  en_weak_password_error: "Password is too weak.",
  en_user_not_found_error: "User not found. Please check your credentials.",
  en_password_reset_sent: "Password reset email sent.",
  en_something_went_wrong: "Something went wrong. Try again later.",
  en_try_again: "Try Again!",

  // Login page
  login_welcome_back: "Welcome back!",
  login_enter_details: "Please enter your details.",
  login_email_placeholder: "Enter Your Email",
  login_password_placeholder: "Enter Your Password",
  forgot_password_title: "Forget Password?",
  login_button: "Log In",
  login_continue_with_google: "Continue with Google",
  login_continue_as_guest: "Continue as Guest",
  login_no_account: "Don’t have an account? ",
  login_sign_up: "Sign Up",
  invalid_email_error: "Please enter a valid email address",
  login_empty_password_error: "Please enter a password",
  login_short_password_error: "Password must be at least 6 characters long",
  login_sign_in_complete: "Sign in complete",
  account_show_password: "Show password",
  account_hide_password: "Hide password",

  // Sign-up and password reset
  signup_title: "Hello,",
  signup_message: "Please create your account",
  signup_name_placeholder: "Enter your name",
  enter_email: "Enter your mail",
  signup_password_placeholder: "Enter password",
  signup_existing_account_message: "Already have an account? ",
  signup_empty_username_error: "Please enter your name",
  forgot_password_message: "Don't worry! We all forget sometimes. Let's get you back on track.",
  reset_password_button: "Get Reset Mail",
  reset_close: "Close",

  // Landing and rating pages
  landing_continue_button: "Continue",
  rating_help_us_grow: "Help Us Grow",
  rating_spread_love: "Spread the love and help others discover Us by leaving a review in the store.",

  // Onboarding chat
  intro_welcome: "Hello! Welcome to Miravel. To start, what can I call you?",
  intro_name_response: "Nice to meet you. Now, how old are you?",
  intro_ask_denomination: "Got it. And where are you from?",
  intro_ask_help: "Last question: How can this app help you?",
  intro_thank_you: "Thank you! Your responses have been saved. Archiving this chat.",
  bot1_islamic_beliefs_and_practices: "What are the basics of Islamic beliefs and practices?",

  // Persona questions
  bot1_what_is_islam: "What is Islam?",
  bot1_who_are_muslims: "Who are Muslims?",
  bot1_five_pillars_of_islam: "What are the five pillars of Islam?",
  bot1_purpose_of_life_in_islam: "What does Islam say about purpose in life?",
  bot1_who_is_prophet_muhammad: "Who is Prophet Muhammad?",
  bot1_what_is_quran: "What is the Quran?",
  bot2_important_work_dua: "Which dua should I recite before important work?",
  bot2_decision_making_dua: "Which dua should I recite before I take an important decision?",
  bot2_duas_for_forgiveness: "What duas can I recite for forgiveness?",
  bot2_morning_evening_duas: "What are the essential morning and evening duas?",
  bot2_quran_duas_for_protection: "What are the powerful duas from Quran for protection?",
  bot2_effective_dua_tips: "How can I make my dua more effective and likely to be accepted?",
  bot3_seeking_medical_treatment: "What does Islam say about seeking medical treatment?",
  bot3_quran_duas_for_healing: "Are there specific duas for healing in the Quran?",
  bot3_faith_and_illness: "How can faith in Allah help with illness?",
  bot3_spiritual_wellness: "What should I do if I’m feeling spiritually unwell?",
  bot3_support_sick_loved_one: "How can I support a loved one who is sick?",
  bot3_quranic_verses_for_healing: "Which Quranic verses and duas are recommended for healing?",
  bot4_finding_strength_in_difficult_times: "How can I find strength during difficult times?",
  bot4_maintaining_faith_in_challenges: "How can I maintain faith when facing challenges?",
  bot4_quran_stories_resilience: "What stories from the Quran inspire resilience?",
  bot4_responding_to_lifes_trials: "How should I respond to life’s trials according to Islam?",
  bot4_quran_teachings_on_patience: "What does the Quran teach about patience during difficulties?",
  bot5_seeking_forgiveness_from_allah: "How can I seek forgiveness from Allah?",
  bot5_steps_for_true_repentance: "What are the steps to truly repent in Islam?",
  bot5_benefits_of_forgiving_others: "How does forgiving others benefit my soul?",
  bot5_quran_verses_on_forgiveness: "What verses in the Quran emphasize forgiveness?",
  bot5_healing_from_past_mistakes: "How can I heal from past mistakes?",
  bot6_maintaining_family_bonds: "What are Islamic guidelines for maintaining family bonds?",
  bot6_effective_communication_with_loved_ones: "How can I communicate effectively with my loved ones?",
  bot6_principles_of_good_marriage: "What are the Islamic principles of a good marriage?",
  bot6_navigating_family_conflicts: "How can I navigate conflicts within my family?",
  bot7_prophet_adam_creation: "What is the story of Prophet Adam and his creation?",
  bot7_prophet_nuh_ark_flood: "How did Prophet Nuh build the Ark, and what happened during the Flood?",
  bot7_prophet_ibrahim_sacrifice:
    "What lessons can we learn from the story of Prophet Ibrahim and his sacrifice?",
  bot7_prophet_yusuf_lessons: "What are some important lessons from the story of Prophet Yusuf?",
  bot7_prophet_musa_faith: "How does the story of Prophet Musa inspire faith?",
  bot7_prophet_yunus_whale: "What is the significance of the story of Prophet Yunus and the whale?",
  bot8_scientific_miracles_in_quran: "What are the scientific miracles mentioned in the Quran?",
  bot8_quran_predicts_historical_events: "How does the Quran predict historical events?",
  bot8_linguistic_miracle_of_quran: "What makes the Quran linguistically miraculous?",
  bot8_quran_describes_natural_phenomena: "How does the Quran describe natural phenomena?",
  bot8_mathematical_miracles_in_quran: "What mathematical miracles exist in the Quran?",
  bot8_miraculous_events_in_prophets_life:
    "What miraculous events are described in the life of the Prophet Muhammad?",
  // Side menu: who is signed in, signing in and out
  drawer_guest: "Guest",
  drawer_sign_in: "Sign in",
  drawer_sign_out: "Sign out",
  drawer_sign_out_question: "Sign out of this account?",
  drawer_sign_out_note: "Your chats stay on this device. You can sign in again at any time.",
  drawer_cancel: "Cancel",
  drawer_sign_out_failed: "Could not sign out. Please try again.",
  // Food check: a picked file the crop cannot take
  halal_pick_unreadable: "This file is not a picture the app can read. Please pick a photo.",
  halal_pick_too_large: "This picture is larger than {size}. Please pick a smaller one.",
  halal_pick_again: "Pick another picture",
} as const satisfies Record<string, string>;

/** The keys of the screens' texts (the verse keys come from the generated verse table). */
export type UiKey = keyof typeof en_US;

/**
 * Keeps the key set of `en_US` but widens each value to plain `string`. The `as const` above gives
 * every English text its own literal type, so typing a translation as `typeof en_US` would demand
 * the English wording itself. With this record, `home1` may hold any wording, while an object
 * typed with it that lacks `home1` fails type checking, so a key added to `en_US` becomes required
 * in those objects too. The check stops at keys: an empty text, a dropped `{size}` in
 * `halal_pick_too_large` or a lost trailing space still compiles.
 */
export type UiTexts = Record<UiKey, string>;

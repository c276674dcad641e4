// Russian (Russia). Polite "вы"; the product name in Cyrillic; names of prophets as in Russian Muslim usage.
import type { UiTexts } from "./en_US.ts";

/**
 * Maps the screen-text keys of UiTexts to Russian as plain constant strings with no placeholders
 * to fill in. When the locale's language is ru, lookup finds a text by its key; a key with no
 * Russian entry shows as the raw key, since English is not borrowed. Keys are identifiers shared
 * by the locales, so the en_ prefix stays although the text is Russian, and intro_ask_denomination
 * asks where the user is from. miravel_ai, login_no_account and signup_existing_account_message
 * must end in exactly one blank. The tests also reject the Latin spelling of the product name in
 * this locale.
 */
export const ru_RU: UiTexts = {
  // Home screen
  home1: "Понимание ислама",
  home2: "Дуа и зикры",
  home3: "Исцеление от болезней",
  home4: "Наставления в трудностях",
  home5: "Мольба о прощении",
  home6: "Семья и отношения",
  home7: "Истории из Корана",
  home8: "Чудеса Корана",
  daily_verse: "Аят дня",
  introduction_page_type_message: "Введите сообщение",

  // Chat pages and message views
  introduction_page_wait_message: "Пожалуйста, дождитесь ответа на предыдущее сообщение.",
  assistant_not_configured: "Ассистент на этом сервере ещё не настроен.",
  assistant_failed: "Ассистент не смог ответить. Попробуйте ещё раз.",
  assistant_offline: "Нет подключения к интернету. Подключитесь и попробуйте ещё раз.",
  update_available: "Готова новая версия Миравел.",
  update_reload: "Обновить",
  introduction_page_empty_message: "Пожалуйста, введите сообщение.",
  miravel_ai: "Миравел: ",

  // Chat history
  no_chat: "Чатов пока нет",

  // Side menu
  langu_label: "Язык",
  rate_label: "Оцените нас",
  review_label: "Оставить отзыв",
  drawer_chat_history: "История чатов",
  drawer_contact_support: "Связаться с поддержкой",
  drawer_privacy_policy: "Политика конфиденциальности",
  drawer_terms_conditions: "Условия использования",

  // Account messages
  en_sign_in_successful: "Вход выполнен успешно",
  en_sign_up_successful: "Регистрация прошла успешно",
  en_email_in_use_error: "Этот адрес электронной почты уже используется.",
  en_invalid_email_error: "Неверный адрес электронной почты",
  en_weak_password_error: "Слишком простой пароль.",
  en_user_not_found_error: "Пользователь не найден. Проверьте введённые данные.",
  en_password_reset_sent: "Письмо для сброса пароля отправлено.",
  en_something_went_wrong: "Что-то пошло не так. Повторите попытку позже.",
  en_try_again: "Попробуйте ещё раз!",

  // Login page
  login_welcome_back: "С возвращением!",
  login_enter_details: "Пожалуйста, введите свои данные.",
  login_email_placeholder: "Введите электронную почту",
  login_password_placeholder: "Введите пароль",
  forgot_password_title: "Забыли пароль?",
  login_button: "Войти",
  login_continue_with_google: "Продолжить с Google",
  login_continue_as_guest: "Продолжить как гость",
  login_no_account: "Нет аккаунта? ",
  login_sign_up: "Зарегистрироваться",
  invalid_email_error: "Введите корректный адрес электронной почты",
  login_empty_password_error: "Пожалуйста, введите пароль",
  login_short_password_error: "Пароль должен содержать не менее 6 символов",
  login_sign_in_complete: "Вход выполнен",

  // Sign-up and password reset
  signup_title: "Здравствуйте,",
  signup_message: "Пожалуйста, создайте аккаунт",
  signup_name_placeholder: "Введите имя",
  enter_email: "Введите адрес электронной почты",
  signup_password_placeholder: "Придумайте пароль",
  signup_existing_account_message: "Уже есть аккаунт? ",
  signup_empty_username_error: "Пожалуйста, введите имя",
  forgot_password_message:
    "Не волнуйтесь! Все мы иногда что-то забываем. Давайте восстановим доступ к вашему аккаунту.",
  reset_password_button: "Получить письмо для сброса",

  // Landing and rating pages
  landing_continue_button: "Продолжить",
  rating_help_us_grow: "Помогите нам расти",
  rating_spread_love:
    "Поделитесь теплом и помогите другим узнать о нас: оставьте отзыв в магазине приложений.",

  // Onboarding chat
  intro_welcome: "Здравствуйте! Добро пожаловать в Миравел. Для начала скажите, как к вам обращаться?",
  intro_name_response: "Приятно познакомиться. А сколько вам лет?",
  intro_ask_denomination: "Понятно. А откуда вы?",
  intro_ask_help: "Последний вопрос: чем это приложение может вам помочь?",
  intro_thank_you: "Спасибо! Ваши ответы сохранены. Этот чат отправляется в архив.",
  bot1_islamic_beliefs_and_practices: "Каковы основы исламского вероучения и религиозной практики?",

  // Persona questions
  bot1_what_is_islam: "Что такое ислам?",
  bot1_who_are_muslims: "Кто такие мусульмане?",
  bot1_five_pillars_of_islam: "Каковы пять столпов ислама?",
  bot1_purpose_of_life_in_islam: "Что ислам говорит о смысле жизни?",
  bot1_who_is_prophet_muhammad: "Кем был Пророк Мухаммад?",
  bot1_what_is_quran: "Что такое Коран?",
  bot2_important_work_dua: "Какое дуа следует читать перед важным делом?",
  bot2_decision_making_dua: "Какое дуа следует читать перед принятием важного решения?",
  bot2_duas_for_forgiveness: "Какие дуа можно читать, чтобы попросить прощения?",
  bot2_morning_evening_duas: "Какие утренние и вечерние дуа самые важные?",
  bot2_quran_duas_for_protection: "Какие дуа из Корана особенно сильны для защиты?",
  bot2_effective_dua_tips: "Как сделать моё дуа действеннее, чтобы оно скорее было принято?",
  bot3_seeking_medical_treatment: "Что ислам говорит об обращении за медицинской помощью?",
  bot3_quran_duas_for_healing: "Есть ли в Коране особые дуа об исцелении?",
  bot3_faith_and_illness: "Как вера в Аллаха помогает справиться с болезнью?",
  bot3_spiritual_wellness: "Что делать, если мне плохо на духовном уровне?",
  bot3_support_sick_loved_one: "Как поддержать заболевшего близкого человека?",
  bot3_quranic_verses_for_healing: "Какие аяты Корана и дуа рекомендуются для исцеления?",
  bot4_finding_strength_in_difficult_times: "Как найти силы в трудные времена?",
  bot4_maintaining_faith_in_challenges: "Как сохранить веру перед лицом испытаний?",
  bot4_quran_stories_resilience: "Какие истории из Корана учат стойкости?",
  bot4_responding_to_lifes_trials: "Как, согласно исламу, следует относиться к жизненным испытаниям?",
  bot4_quran_teachings_on_patience: "Чему Коран учит о терпении в трудностях?",
  bot5_seeking_forgiveness_from_allah: "Как просить прощения у Аллаха?",
  bot5_steps_for_true_repentance: "Каковы шаги искреннего покаяния в исламе?",
  bot5_benefits_of_forgiving_others: "Чем прощение других полезно для моей души?",
  bot5_quran_verses_on_forgiveness: "Какие аяты Корана подчёркивают важность прощения?",
  bot5_healing_from_past_mistakes: "Как оправиться от ошибок прошлого?",
  bot6_maintaining_family_bonds: "Каковы исламские наставления о сохранении семейных уз?",
  bot6_effective_communication_with_loved_ones: "Как наладить хорошее общение с близкими?",
  bot6_principles_of_good_marriage: "Каковы исламские принципы счастливого брака?",
  bot6_navigating_family_conflicts: "Как справляться с конфликтами в семье?",
  bot7_prophet_adam_creation: "Какова история пророка Адама и его сотворения?",
  bot7_prophet_nuh_ark_flood: "Как пророк Нух построил ковчег и что произошло во время потопа?",
  bot7_prophet_ibrahim_sacrifice:
    "Какие уроки можно извлечь из истории пророка Ибрахима и его жертвоприношения?",
  bot7_prophet_yusuf_lessons: "Какие важные уроки содержит история пророка Юсуфа?",
  bot7_prophet_musa_faith: "Как история пророка Мусы укрепляет веру?",
  bot7_prophet_yunus_whale: "В чём смысл истории пророка Юнуса и кита?",
  bot8_scientific_miracles_in_quran: "Какие научные чудеса упоминаются в Коране?",
  bot8_quran_predicts_historical_events: "Как Коран предсказывает исторические события?",
  bot8_linguistic_miracle_of_quran: "В чём заключается языковое чудо Корана?",
  bot8_quran_describes_natural_phenomena: "Как Коран описывает явления природы?",
  bot8_mathematical_miracles_in_quran: "Какие математические чудеса есть в Коране?",
  bot8_miraculous_events_in_prophets_life: "Какие чудесные события описаны в жизни Пророка Мухаммада?",
};

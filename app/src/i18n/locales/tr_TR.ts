// Turkish (Turkey). Prophets carry the customary "Hz."; suffixes on names take an apostrophe (Kur’an’da).
import type { UiTexts } from "./en_US.ts";

/**
 * Supplies the Turkish wording for keys of UiTexts, as constant strings that are displayed without
 * any substitution. A locale such as tr_CY, which has no table of its own, is served from here
 * too, because lookup falls back on the language code before it gives up and returns the key. An
 * empty string would be returned as it stands, since lookup checks that a key is present and not
 * what it holds. The product name stays in Latin letters, and a suffix may follow it after an
 * apostrophe, as in Miravel’e. Texts whose English ends in a question mark must end in one here as
 * well, before any trailing blank.
 */
export const tr_TR: UiTexts = {
  // Home screen
  home1: "İslam’ı Anlamak",
  home2: "Dualar ve Zikirler",
  home3: "Hastalığa Karşı Şifa",
  home4: "Zorluklarda Rehberlik",
  home5: "Bağışlanma Dilemek",
  home6: "Aile ve İlişkiler",
  home7: "Kur’an Kıssaları",
  home8: "Kur’an Mucizeleri",
  daily_verse: "Günün Ayeti",
  introduction_page_type_message: "Mesajınızı Yazın",

  // Chat pages and message views
  introduction_page_wait_message: "Lütfen önceki mesajın yanıtlanmasını bekleyin.",
  introduction_page_empty_message: "Lütfen bir mesaj yazın.",
  miravel_ai: "Miravel: ",

  // Chat history
  no_chat: "Henüz Sohbet Yok",

  // Side menu
  langu_label: "Dil",
  rate_label: "Bizi Değerlendirin",
  review_label: "Yorum Yazın",
  drawer_chat_history: "Sohbet Geçmişi",
  drawer_contact_support: "Destek ile İletişim",
  drawer_privacy_policy: "Gizlilik Politikası",
  drawer_terms_conditions: "Şartlar ve Koşullar",

  // Account messages
  en_sign_in_successful: "Giriş başarılı",
  en_sign_up_successful: "Kayıt başarılı",
  en_email_in_use_error: "Bu e-posta adresi zaten kullanılıyor.",
  en_invalid_email_error: "Geçersiz E-posta Adresi",
  en_weak_password_error: "Şifre çok zayıf.",
  en_user_not_found_error: "Kullanıcı bulunamadı. Lütfen bilgilerinizi kontrol edin.",
  en_password_reset_sent: "Şifre sıfırlama e-postası gönderildi.",
  en_something_went_wrong: "Bir şeyler ters gitti. Lütfen daha sonra tekrar deneyin.",
  en_try_again: "Tekrar Deneyin!",

  // Login page
  login_welcome_back: "Tekrar hoş geldiniz!",
  login_enter_details: "Lütfen bilgilerinizi girin.",
  login_email_placeholder: "E-postanızı Girin",
  login_password_placeholder: "Şifrenizi Girin",
  forgot_password_title: "Şifrenizi mi Unuttunuz?",
  login_button: "Giriş Yap",
  login_continue_with_google: "Google ile Devam Et",
  login_continue_as_guest: "Misafir Olarak Devam Et",
  login_no_account: "Hesabınız yok mu? ",
  login_sign_up: "Kaydol",
  invalid_email_error: "Lütfen geçerli bir e-posta adresi girin",
  login_empty_password_error: "Lütfen bir şifre girin",
  login_short_password_error: "Şifre en az 6 karakter olmalıdır",
  login_sign_in_complete: "Giriş tamamlandı",

  // Sign-up and password reset
  signup_title: "Merhaba,",
  signup_message: "Lütfen hesabınızı oluşturun",
  signup_name_placeholder: "Adınızı girin",
  enter_email: "E-posta adresinizi girin",
  signup_password_placeholder: "Şifre belirleyin",
  signup_existing_account_message: "Zaten bir hesabınız var mı? ",
  signup_empty_username_error: "Lütfen adınızı girin",
  forgot_password_message:
    "Endişelenmeyin! Hepimiz bazen unuturuz. Hesabınıza yeniden erişmeniz için size yardımcı olalım.",
  reset_password_button: "Sıfırlama E-postası Gönder",

  // Landing and rating pages
  landing_continue_button: "Devam Et",
  rating_help_us_grow: "Büyümemize Yardım Edin",
  rating_spread_love:
    "Sevginizi paylaşın; mağazada bir yorum bırakarak başkalarının da bizi keşfetmesine yardımcı olun.",

  // Onboarding chat
  intro_welcome: "Merhaba! Miravel’e hoş geldiniz. Başlamak için size nasıl hitap edebilirim?",
  intro_name_response: "Tanıştığımıza memnun oldum. Peki, kaç yaşındasınız?",
  intro_ask_denomination: "Anladım. Peki, nerelisiniz?",
  intro_ask_help: "Son soru: Bu uygulama size nasıl yardımcı olabilir?",
  intro_thank_you: "Teşekkürler! Yanıtlarınız kaydedildi. Bu sohbet arşivleniyor.",
  bot1_islamic_beliefs_and_practices: "İslam inancının ve ibadetlerinin temelleri nelerdir?",

  // Persona questions
  bot1_what_is_islam: "İslam nedir?",
  bot1_who_are_muslims: "Müslümanlar kimdir?",
  bot1_five_pillars_of_islam: "İslam’ın beş şartı nelerdir?",
  bot1_purpose_of_life_in_islam: "İslam’a göre hayatın amacı nedir?",
  bot1_who_is_prophet_muhammad: "Hz. Muhammed kimdir?",
  bot1_what_is_quran: "Kur’an nedir?",
  bot2_important_work_dua: "Önemli bir işe başlamadan önce hangi duayı okumalıyım?",
  bot2_decision_making_dua: "Önemli bir karar vermeden önce hangi duayı okumalıyım?",
  bot2_duas_for_forgiveness: "Bağışlanmak için hangi duaları okuyabilirim?",
  bot2_morning_evening_duas: "Sabah ve akşam okunacak temel dualar nelerdir?",
  bot2_quran_duas_for_protection: "Kur’an’da korunmak için okunan etkili dualar nelerdir?",
  bot2_effective_dua_tips: "Duamı nasıl daha etkili ve kabule daha layık hâle getirebilirim?",
  bot3_seeking_medical_treatment: "İslam, tedavi olmak hakkında ne söyler?",
  bot3_quran_duas_for_healing: "Kur’an’da şifa için özel dualar var mı?",
  bot3_faith_and_illness: "Allah’a iman, hastalıkla başa çıkmada nasıl yardımcı olabilir?",
  bot3_spiritual_wellness: "Kendimi manevi açıdan iyi hissetmiyorsam ne yapmalıyım?",
  bot3_support_sick_loved_one: "Hasta bir yakınıma nasıl destek olabilirim?",
  bot3_quranic_verses_for_healing: "Şifa için hangi ayetler ve dualar tavsiye edilir?",
  bot4_finding_strength_in_difficult_times: "Zor zamanlarda nasıl güç bulabilirim?",
  bot4_maintaining_faith_in_challenges: "Zorluklarla karşılaştığımda imanımı nasıl koruyabilirim?",
  bot4_quran_stories_resilience: "Kur’an’daki hangi kıssalar sabır ve direnç konusunda ilham verir?",
  bot4_responding_to_lifes_trials: "İslam’a göre hayatın imtihanları karşısında nasıl davranmalıyım?",
  bot4_quran_teachings_on_patience: "Kur’an, zorluklar karşısında sabır hakkında ne öğretir?",
  bot5_seeking_forgiveness_from_allah: "Allah’tan nasıl af dileyebilirim?",
  bot5_steps_for_true_repentance: "İslam’da samimi bir tövbenin adımları nelerdir?",
  bot5_benefits_of_forgiving_others: "Başkalarını affetmek ruhuma nasıl fayda sağlar?",
  bot5_quran_verses_on_forgiveness: "Kur’an’da affetmeyi öne çıkaran ayetler hangileridir?",
  bot5_healing_from_past_mistakes: "Geçmişteki hatalarımın ardından nasıl iyileşebilirim?",
  bot6_maintaining_family_bonds: "Aile bağlarını korumaya dair İslami ilkeler nelerdir?",
  bot6_effective_communication_with_loved_ones: "Sevdiklerimle nasıl etkili iletişim kurabilirim?",
  bot6_principles_of_good_marriage: "İyi bir evliliğin İslami ilkeleri nelerdir?",
  bot6_navigating_family_conflicts: "Ailemdeki anlaşmazlıklarla nasıl başa çıkabilirim?",
  bot7_prophet_adam_creation: "Hz. Âdem’in ve yaratılışının kıssası nedir?",
  bot7_prophet_nuh_ark_flood: "Hz. Nuh gemiyi nasıl inşa etti ve Tufan sırasında neler oldu?",
  bot7_prophet_ibrahim_sacrifice: "Hz. İbrahim’in ve kurbanının kıssasından hangi dersleri çıkarabiliriz?",
  bot7_prophet_yusuf_lessons: "Hz. Yusuf’un kıssasından çıkarılacak önemli dersler nelerdir?",
  bot7_prophet_musa_faith: "Hz. Musa’nın kıssası imana nasıl ilham verir?",
  bot7_prophet_yunus_whale: "Hz. Yunus ile balığın kıssasının önemi nedir?",
  bot8_scientific_miracles_in_quran: "Kur’an’da bahsedilen bilimsel mucizeler nelerdir?",
  bot8_quran_predicts_historical_events: "Kur’an tarihî olayları nasıl önceden haber verir?",
  bot8_linguistic_miracle_of_quran: "Kur’an’ı dil bakımından mucizevi kılan nedir?",
  bot8_quran_describes_natural_phenomena: "Kur’an doğa olaylarını nasıl tasvir eder?",
  bot8_mathematical_miracles_in_quran: "Kur’an’da hangi matematiksel mucizeler vardır?",
  bot8_miraculous_events_in_prophets_life: "Hz. Muhammed’in hayatında hangi mucizevi olaylar anlatılır?",
};

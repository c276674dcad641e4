// Indonesian (Indonesia). Polite "Anda" throughout; religious terms in their usual Indonesian spelling.
import type { UiTexts } from "./en_US.ts";

/**
 * Holds the Indonesian screen texts under the keys that the UiTexts annotation checks. strings.ts
 * imports this module on demand and picks the export by its name, so path and name must match its
 * loader entry. There the texts are copied into a fresh table and the verse translations are
 * written over that copy, so a verse key used here would lose its text. The lookup returns a
 * present entry as it stands, even an empty one: {size} reaches the caller unfilled and must stay
 * spelled that way, and the trailing spaces in entries such as login_no_account are kept.
 */
export const id_ID: UiTexts = {
  // Home screen
  home1: "Memahami Islam",
  home2: "Doa & Zikir",
  home3: "Penyembuhan Penyakit",
  home4: "Bimbingan di Masa Sulit",
  home5: "Memohon Ampunan",
  home6: "Keluarga & Hubungan",
  home7: "Kisah-Kisah Al-Qur’an",
  home8: "Mukjizat Al-Qur’an",
  daily_verse: "Ayat Harian",
  introduction_page_type_message: "Ketik Pesan Anda",
  // Screen readers' names of the home screen's controls
  home_menu: "Menu",
  verse_share: "Bagikan",
  verse_loading: "Memuat ayat hari ini",

  // Chat pages and message views
  introduction_page_wait_message: "Mohon tunggu balasan untuk pesan sebelumnya.",
  assistant_not_configured: "Asisten belum disiapkan di server ini.",
  assistant_failed: "Asisten tidak dapat menjawab. Silakan coba lagi.",
  assistant_offline: "Anda sedang luring. Sambungkan ke internet dan coba lagi.",
  update_available: "Versi baru Miravel sudah siap.",
  update_reload: "Perbarui",
  introduction_page_empty_message: "Silakan ketik pesan.",
  miravel_ai: "Miravel: ",
  chat_close: "Tutup",
  message_send: "Kirim",

  // Chat history
  no_chat: "Belum Ada Obrolan",
  history_close: "Tutup",

  // Prayer times and Qibla: the screen readers' names and the compass's fallback line
  prayer_close: "Tutup",
  prayer_loading: "Memuat jadwal salat",
  prayer_sunrise: "Matahari terbit",
  prayer_maghrib: "Magrib",
  qibla_compass: "Kompas",
  qibla_waiting: "Menunggu kompas",
  qibla_unavailable: "Kompas tidak tersedia di perangkat ini saat ini.",

  // Food check: the screen readers' names of its buttons
  halal_back: "Kembali",
  halal_gallery: "Galeri",
  halal_capture: "Ambil foto",
  halal_crop_cancel: "Batal",
  halal_crop_done: "Selesai",
  halal_crop_ratios: "Rasio aspek",
  halal_close: "Tutup",

  // A screen that could not be drawn
  error_title: "Terjadi kesalahan",
  error_page_message: "Layar ini tidak dapat ditampilkan.",
  error_go_home: "Ke beranda",
  error_app_message: "Aplikasi tidak dapat ditampilkan.",
  error_reload: "Muat ulang",

  // Side menu
  langu_label: "Bahasa",
  rate_label: "Beri Kami Nilai",
  review_label: "Tulis Ulasan",
  drawer_chat_history: "Riwayat Obrolan",
  drawer_contact_support: "Hubungi Dukungan",
  drawer_privacy_policy: "Kebijakan Privasi",
  drawer_terms_conditions: "Syarat & Ketentuan",
  drawer_verse_credits: "Sumber Ayat",
  verse_credits_intro: "Teks ayat dan terjemahannya berasal dari paket data terbuka di bawah ini.",
  verse_credits_source: "Sumber",
  verse_credits_arabic: "Teks Arab",
  verse_credits_translations: "Terjemahan",
  verse_credits_licence: "Lisensi",

  // Account messages
  en_sign_in_successful: "Berhasil masuk",
  en_sign_up_successful: "Berhasil mendaftar",
  en_email_in_use_error: "Email ini sudah digunakan.",
  en_invalid_email_error: "Alamat Email Tidak Valid",
  en_weak_password_error: "Kata sandi terlalu lemah.",
  en_user_not_found_error: "Pengguna tidak ditemukan. Silakan periksa kembali data masuk Anda.",
  en_password_reset_sent: "Email untuk mengatur ulang kata sandi telah dikirim.",
  en_something_went_wrong: "Terjadi kesalahan. Coba lagi nanti.",
  en_try_again: "Coba Lagi!",

  // Login page
  login_welcome_back: "Selamat datang kembali!",
  login_enter_details: "Silakan masukkan data Anda.",
  login_email_placeholder: "Masukkan Email Anda",
  login_password_placeholder: "Masukkan Kata Sandi Anda",
  forgot_password_title: "Lupa Kata Sandi?",
  login_button: "Masuk",
  login_continue_with_google: "Lanjutkan dengan Google",
  login_continue_as_guest: "Lanjutkan sebagai Tamu",
  login_no_account: "Belum punya akun? ",
  login_sign_up: "Daftar",
  invalid_email_error: "Silakan masukkan alamat email yang valid",
  login_empty_password_error: "Silakan masukkan kata sandi",
  login_short_password_error: "Kata sandi harus terdiri dari minimal 6 karakter",
  login_sign_in_complete: "Proses masuk selesai",
  account_show_password: "Tampilkan kata sandi",
  account_hide_password: "Sembunyikan kata sandi",

  // Sign-up and password reset
  signup_title: "Halo,",
  signup_message: "Silakan buat akun Anda",
  signup_name_placeholder: "Masukkan nama Anda",
  enter_email: "Masukkan email Anda",
  signup_password_placeholder: "Masukkan kata sandi",
  signup_existing_account_message: "Sudah punya akun? ",
  signup_empty_username_error: "Silakan masukkan nama Anda",
  forgot_password_message:
    "Jangan khawatir! Kita semua terkadang lupa. Mari kami bantu Anda mendapatkan kembali akses ke akun Anda.",
  reset_password_button: "Kirim Email Atur Ulang",
  reset_close: "Tutup",

  // Landing and rating pages
  landing_continue_button: "Lanjutkan",
  rating_help_us_grow: "Bantu Kami Berkembang",
  rating_spread_love:
    "Sebarkan kebaikan dan bantu orang lain menemukan kami dengan memberikan ulasan di toko aplikasi.",

  // Onboarding chat
  intro_welcome: "Halo! Selamat datang di Miravel. Untuk memulai, bagaimana saya sebaiknya memanggil Anda?",
  intro_name_response: "Senang berkenalan dengan Anda. Sekarang, berapa usia Anda?",
  intro_ask_denomination: "Baik. Anda berasal dari mana?",
  intro_ask_help: "Pertanyaan terakhir: Bagaimana aplikasi ini dapat membantu Anda?",
  intro_thank_you: "Terima kasih! Jawaban Anda telah disimpan. Obrolan ini sedang diarsipkan.",
  bot1_islamic_beliefs_and_practices: "Apa saja dasar-dasar akidah dan ibadah dalam Islam?",

  // Persona questions
  bot1_what_is_islam: "Apa itu Islam?",
  bot1_who_are_muslims: "Siapakah umat Muslim itu?",
  bot1_five_pillars_of_islam: "Apa saja lima rukun Islam?",
  bot1_purpose_of_life_in_islam: "Apa kata Islam tentang tujuan hidup?",
  bot1_who_is_prophet_muhammad: "Siapakah Nabi Muhammad?",
  bot1_what_is_quran: "Apa itu Al-Qur’an?",
  bot2_important_work_dua: "Doa apa yang sebaiknya saya baca sebelum melakukan pekerjaan penting?",
  bot2_decision_making_dua: "Doa apa yang sebaiknya saya baca sebelum mengambil keputusan penting?",
  bot2_duas_for_forgiveness: "Doa apa saja yang bisa saya baca untuk memohon ampunan?",
  bot2_morning_evening_duas: "Apa saja doa pagi dan petang yang paling utama?",
  bot2_quran_duas_for_protection: "Apa saja doa dari Al-Qur’an yang ampuh untuk memohon perlindungan?",
  bot2_effective_dua_tips: "Bagaimana agar doa saya lebih bermakna dan lebih mudah dikabulkan?",
  bot3_seeking_medical_treatment: "Apa kata Islam tentang berobat secara medis?",
  bot3_quran_duas_for_healing: "Apakah ada doa khusus untuk kesembuhan di dalam Al-Qur’an?",
  bot3_faith_and_illness: "Bagaimana iman kepada Allah dapat membantu saat menghadapi penyakit?",
  bot3_spiritual_wellness: "Apa yang harus saya lakukan jika merasa kondisi rohani saya sedang tidak baik?",
  bot3_support_sick_loved_one: "Bagaimana saya bisa mendampingi orang tercinta yang sedang sakit?",
  bot3_quranic_verses_for_healing: "Ayat Al-Qur’an dan doa apa saja yang dianjurkan untuk kesembuhan?",
  bot4_finding_strength_in_difficult_times: "Bagaimana saya bisa menemukan kekuatan di masa-masa sulit?",
  bot4_maintaining_faith_in_challenges: "Bagaimana saya bisa menjaga iman saat menghadapi cobaan?",
  bot4_quran_stories_resilience: "Kisah apa saja dari Al-Qur’an yang mengajarkan ketabahan?",
  bot4_responding_to_lifes_trials: "Bagaimana seharusnya saya menyikapi ujian hidup menurut Islam?",
  bot4_quran_teachings_on_patience: "Apa yang diajarkan Al-Qur’an tentang bersabar dalam kesulitan?",
  bot5_seeking_forgiveness_from_allah: "Bagaimana cara memohon ampunan kepada Allah?",
  bot5_steps_for_true_repentance: "Apa saja langkah-langkah tobat yang sungguh-sungguh dalam Islam?",
  bot5_benefits_of_forgiving_others: "Apa manfaat memaafkan orang lain bagi jiwa saya?",
  bot5_quran_verses_on_forgiveness: "Ayat Al-Qur’an mana saja yang menekankan pentingnya memaafkan?",
  bot5_healing_from_past_mistakes: "Bagaimana saya bisa pulih dari kesalahan masa lalu?",
  bot6_maintaining_family_bonds: "Apa saja tuntunan Islam untuk menjaga ikatan keluarga?",
  bot6_effective_communication_with_loved_ones:
    "Bagaimana saya bisa berkomunikasi dengan baik dengan orang-orang tercinta?",
  bot6_principles_of_good_marriage: "Apa saja prinsip Islam untuk pernikahan yang baik?",
  bot6_navigating_family_conflicts: "Bagaimana saya bisa menghadapi konflik di dalam keluarga?",
  bot7_prophet_adam_creation: "Bagaimana kisah Nabi Adam dan penciptaannya?",
  bot7_prophet_nuh_ark_flood: "Bagaimana Nabi Nuh membangun bahtera, dan apa yang terjadi saat banjir besar?",
  bot7_prophet_ibrahim_sacrifice:
    "Pelajaran apa yang bisa kita ambil dari kisah Nabi Ibrahim dan pengorbanannya?",
  bot7_prophet_yusuf_lessons: "Apa saja pelajaran penting dari kisah Nabi Yusuf?",
  bot7_prophet_musa_faith: "Bagaimana kisah Nabi Musa menginspirasi keimanan?",
  bot7_prophet_yunus_whale: "Apa makna kisah Nabi Yunus dan ikan paus?",
  bot8_scientific_miracles_in_quran: "Apa saja mukjizat ilmiah yang disebutkan dalam Al-Qur’an?",
  bot8_quran_predicts_historical_events: "Bagaimana Al-Qur’an mengabarkan peristiwa sejarah sebelum terjadi?",
  bot8_linguistic_miracle_of_quran: "Apa yang menjadikan Al-Qur’an mukjizat dari segi bahasa?",
  bot8_quran_describes_natural_phenomena: "Bagaimana Al-Qur’an menggambarkan fenomena alam?",
  bot8_mathematical_miracles_in_quran: "Mukjizat matematis apa saja yang ada dalam Al-Qur’an?",
  bot8_miraculous_events_in_prophets_life:
    "Mukjizat apa saja yang diceritakan dalam kehidupan Nabi Muhammad?",
  // Side menu: who is signed in, signing in and out
  drawer_guest: "Tamu",
  drawer_sign_in: "Masuk",
  drawer_sign_out: "Keluar",
  drawer_sign_out_question: "Keluar dari akun ini?",
  drawer_sign_out_note: "Obrolan Anda tetap tersimpan di perangkat ini. Anda dapat masuk lagi kapan saja.",
  drawer_cancel: "Batal",
  drawer_sign_out_failed: "Tidak dapat keluar. Silakan coba lagi.",
  // Food check: a picked file the crop cannot take
  halal_pick_unreadable: "File ini bukan gambar yang dapat dibaca aplikasi. Silakan pilih foto.",
  halal_pick_too_large: "Gambar ini lebih besar dari {size}. Silakan pilih yang lebih kecil.",
  halal_pick_again: "Pilih gambar lain",
};

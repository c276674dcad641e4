// French (France). French typography: a no-break space (\u00a0) before « : ? ! » so the sign never
// wraps onto a line of its own.
import type { UiTexts } from "./en_US.ts";

export const fr_FR: UiTexts = {
  // Home screen
  home1: "Comprendre l’islam",
  home2: "Invocations et dhikr",
  home3: "Guérison des maladies",
  home4: "Conseils face aux épreuves",
  home5: "Implorer le pardon",
  home6: "Famille et relations",
  home7: "Récits du Coran",
  home8: "Miracles du Coran",
  daily_verse: "Verset du jour",
  introduction_page_type_message: "Écrivez votre message",
  // Screen readers' names of the home screen's controls
  home_menu: "Menu",
  verse_share: "Partager",
  verse_loading: "Chargement du verset du jour",

  // Chat pages and message views
  introduction_page_wait_message: "Veuillez attendre la réponse au message précédent.",
  assistant_not_configured: "L’assistant n’est pas encore configuré sur ce serveur.",
  assistant_failed: "L’assistant n’a pas pu répondre. Veuillez réessayer.",
  assistant_offline: "Vous êtes hors ligne. Connectez-vous à Internet et réessayez.",
  update_available: "Une nouvelle version de Miravel est prête.",
  update_reload: "Mettre à jour",
  introduction_page_empty_message: "Veuillez saisir un message.",
  miravel_ai: "Miravel\u00a0: ",
  chat_close: "Fermer",
  message_send: "Envoyer",

  // Chat history
  no_chat: "Aucune conversation disponible",
  history_close: "Fermer",

  // Prayer times and Qibla: the screen readers' names and the compass's fallback line
  prayer_close: "Fermer",
  prayer_loading: "Chargement des heures de prière",
  prayer_sunrise: "Lever du soleil",
  prayer_maghrib: "Maghrib",
  qibla_compass: "Boussole",
  qibla_waiting: "En attente de la boussole",
  qibla_unavailable: "La boussole n’est pas disponible sur cet appareil pour le moment.",

  // Food check: the screen readers' names of its buttons
  halal_back: "Retour",
  halal_gallery: "Galerie",
  halal_capture: "Prendre une photo",
  halal_crop_cancel: "Annuler",
  halal_crop_done: "Terminé",
  halal_crop_ratios: "Format de l’image",
  halal_close: "Fermer",

  // A screen that could not be drawn
  error_title: "Un problème est survenu",
  error_page_message: "Cet écran n’a pas pu s’afficher.",
  error_go_home: "Aller à l’accueil",
  error_app_message: "L’application n’a pas pu s’afficher.",
  error_reload: "Recharger",

  // Side menu
  langu_label: "Langue",
  rate_label: "Notez-nous",
  review_label: "Laisser un avis",
  drawer_chat_history: "Historique des conversations",
  drawer_contact_support: "Contacter l’assistance",
  drawer_privacy_policy: "Politique de confidentialité",
  drawer_terms_conditions: "Conditions générales",
  drawer_verse_credits: "Sources des versets",
  verse_credits_intro:
    "Les textes des versets et leurs traductions proviennent du paquet de données ouvertes ci-dessous.",
  verse_credits_source: "Source",
  verse_credits_arabic: "Texte arabe",
  verse_credits_translations: "Traductions",
  verse_credits_licence: "Licence",

  // Account messages
  en_sign_in_successful: "Connexion réussie",
  en_sign_up_successful: "Inscription réussie",
  en_email_in_use_error: "Cette adresse e-mail est déjà utilisée.",
  en_invalid_email_error: "Adresse e-mail invalide",
  en_weak_password_error: "Le mot de passe est trop faible.",
  en_user_not_found_error: "Utilisateur introuvable. Veuillez vérifier vos identifiants.",
  en_password_reset_sent: "L’e-mail de réinitialisation du mot de passe a été envoyé.",
  en_something_went_wrong: "Une erreur s’est produite. Réessayez plus tard.",
  en_try_again: "Réessayez\u00a0!",

  // Login page
  login_welcome_back: "Bon retour parmi nous\u00a0!",
  login_enter_details: "Veuillez saisir vos informations.",
  login_email_placeholder: "Saisissez votre e-mail",
  login_password_placeholder: "Saisissez votre mot de passe",
  forgot_password_title: "Mot de passe oublié\u00a0?",
  login_button: "Se connecter",
  login_continue_with_google: "Continuer avec Google",
  login_continue_as_guest: "Continuer en tant qu’invité",
  login_no_account: "Vous n’avez pas de compte\u00a0? ",
  login_sign_up: "S’inscrire",
  invalid_email_error: "Veuillez saisir une adresse e-mail valide",
  login_empty_password_error: "Veuillez saisir un mot de passe",
  login_short_password_error: "Le mot de passe doit contenir au moins 6 caractères",
  login_sign_in_complete: "Connexion terminée",
  account_show_password: "Afficher le mot de passe",
  account_hide_password: "Masquer le mot de passe",

  // Sign-up and password reset
  signup_title: "Bonjour,",
  signup_message: "Veuillez créer votre compte",
  signup_name_placeholder: "Saisissez votre nom",
  enter_email: "Saisissez votre adresse e-mail",
  signup_password_placeholder: "Saisissez un mot de passe",
  signup_existing_account_message: "Vous avez déjà un compte\u00a0? ",
  signup_empty_username_error: "Veuillez saisir votre nom",
  forgot_password_message:
    "Pas d’inquiétude\u00a0! Tout le monde oublie parfois. Nous allons vous aider à retrouver l’accès à votre compte.",
  reset_password_button: "Recevoir l’e-mail de réinitialisation",
  reset_close: "Fermer",

  // Landing and rating pages
  landing_continue_button: "Continuer",
  rating_help_us_grow: "Aidez-nous à grandir",
  rating_spread_love:
    "Faites passer le mot et aidez d’autres personnes à nous découvrir en laissant un avis sur la boutique d’applications.",

  // Onboarding chat
  intro_welcome: "Bonjour\u00a0! Bienvenue sur Miravel. Pour commencer, comment puis-je vous appeler\u00a0?",
  intro_name_response: "Enchanté de faire votre connaissance. Et maintenant, quel âge avez-vous\u00a0?",
  intro_ask_denomination: "C’est noté. Et d’où venez-vous\u00a0?",
  intro_ask_help: "Dernière question\u00a0: comment cette application peut-elle vous aider\u00a0?",
  intro_thank_you: "Merci\u00a0! Vos réponses ont été enregistrées. Archivage de cette conversation.",
  bot1_islamic_beliefs_and_practices:
    "Quelles sont les bases des croyances et des pratiques de l’islam\u00a0?",

  // Persona questions
  bot1_what_is_islam: "Qu’est-ce que l’islam\u00a0?",
  bot1_who_are_muslims: "Qui sont les musulmans\u00a0?",
  bot1_five_pillars_of_islam: "Quels sont les cinq piliers de l’islam\u00a0?",
  bot1_purpose_of_life_in_islam: "Que dit l’islam sur le sens de la vie\u00a0?",
  bot1_who_is_prophet_muhammad: "Qui est le Prophète Muhammad\u00a0?",
  bot1_what_is_quran: "Qu’est-ce que le Coran\u00a0?",
  bot2_important_work_dua: "Quelle invocation dois-je réciter avant une tâche importante\u00a0?",
  bot2_decision_making_dua:
    "Quelle invocation dois-je réciter avant de prendre une décision importante\u00a0?",
  bot2_duas_for_forgiveness: "Quelles invocations puis-je réciter pour demander pardon\u00a0?",
  bot2_morning_evening_duas: "Quelles sont les invocations essentielles du matin et du soir\u00a0?",
  bot2_quran_duas_for_protection:
    "Quelles sont les invocations du Coran les plus puissantes pour se protéger\u00a0?",
  bot2_effective_dua_tips:
    "Comment rendre mon invocation plus efficace et plus susceptible d’être exaucée\u00a0?",
  bot3_seeking_medical_treatment: "Que dit l’islam du recours aux soins médicaux\u00a0?",
  bot3_quran_duas_for_healing:
    "Existe-t-il dans le Coran des invocations particulières pour la guérison\u00a0?",
  bot3_faith_and_illness: "Comment la foi en Allah peut-elle aider face à la maladie\u00a0?",
  bot3_spiritual_wellness: "Que faire si je ne me sens pas bien sur le plan spirituel\u00a0?",
  bot3_support_sick_loved_one: "Comment soutenir un proche malade\u00a0?",
  bot3_quranic_verses_for_healing:
    "Quels versets du Coran et quelles invocations sont recommandés pour la guérison\u00a0?",
  bot4_finding_strength_in_difficult_times: "Comment trouver la force dans les moments difficiles\u00a0?",
  bot4_maintaining_faith_in_challenges: "Comment préserver ma foi face aux épreuves\u00a0?",
  bot4_quran_stories_resilience: "Quels récits du Coran inspirent la persévérance\u00a0?",
  bot4_responding_to_lifes_trials: "Selon l’islam, comment dois-je réagir aux épreuves de la vie\u00a0?",
  bot4_quran_teachings_on_patience: "Qu’enseigne le Coran sur la patience dans les difficultés\u00a0?",
  bot5_seeking_forgiveness_from_allah: "Comment demander pardon à Allah\u00a0?",
  bot5_steps_for_true_repentance: "Quelles sont les étapes d’un repentir sincère en islam\u00a0?",
  bot5_benefits_of_forgiving_others: "En quoi pardonner aux autres est-il bénéfique pour mon âme\u00a0?",
  bot5_quran_verses_on_forgiveness: "Quels versets du Coran mettent l’accent sur le pardon\u00a0?",
  bot5_healing_from_past_mistakes: "Comment me relever de mes erreurs passées\u00a0?",
  bot6_maintaining_family_bonds: "Que recommande l’islam pour préserver les liens familiaux\u00a0?",
  bot6_effective_communication_with_loved_ones: "Comment communiquer efficacement avec mes proches\u00a0?",
  bot6_principles_of_good_marriage: "Quels sont les principes islamiques d’un bon mariage\u00a0?",
  bot6_navigating_family_conflicts: "Comment gérer les conflits au sein de ma famille\u00a0?",
  bot7_prophet_adam_creation: "Quelle est l’histoire du Prophète Adam et de sa création\u00a0?",
  bot7_prophet_nuh_ark_flood:
    "Comment le Prophète Noé (Nouh) a-t-il construit l’Arche, et que s’est-il passé pendant le Déluge\u00a0?",
  bot7_prophet_ibrahim_sacrifice:
    "Quelles leçons pouvons-nous tirer de l’histoire du Prophète Abraham (Ibrahim) et de son sacrifice\u00a0?",
  bot7_prophet_yusuf_lessons:
    "Quelles sont les leçons importantes de l’histoire du Prophète Joseph (Youssouf)\u00a0?",
  bot7_prophet_musa_faith: "En quoi l’histoire du Prophète Moïse (Moussa) inspire-t-elle la foi\u00a0?",
  bot7_prophet_yunus_whale:
    "Quelle est la portée de l’histoire du Prophète Jonas (Younous) et de la baleine\u00a0?",
  bot8_scientific_miracles_in_quran: "Quels sont les miracles scientifiques mentionnés dans le Coran\u00a0?",
  bot8_quran_predicts_historical_events: "Comment le Coran annonce-t-il des événements historiques\u00a0?",
  bot8_linguistic_miracle_of_quran: "Qu’est-ce qui rend le Coran miraculeux sur le plan linguistique\u00a0?",
  bot8_quran_describes_natural_phenomena: "Comment le Coran décrit-il les phénomènes naturels\u00a0?",
  bot8_mathematical_miracles_in_quran: "Quels miracles mathématiques trouve-t-on dans le Coran\u00a0?",
  bot8_miraculous_events_in_prophets_life:
    "Quels événements miraculeux sont rapportés dans la vie du Prophète Muhammad\u00a0?",
  // Side menu: who is signed in, signing in and out
  drawer_guest: "Invité",
  drawer_sign_in: "Se connecter",
  drawer_sign_out: "Se déconnecter",
  drawer_sign_out_question: "Se déconnecter de ce compte\u00a0?",
  drawer_sign_out_note:
    "Vos conversations restent sur cet appareil. Vous pouvez vous reconnecter à tout moment.",
  drawer_cancel: "Annuler",
  drawer_sign_out_failed: "Impossible de se déconnecter. Veuillez réessayer.",
  // Food check: a picked file the crop cannot take
  halal_pick_unreadable:
    "Ce fichier n’est pas une image que l’application peut lire. Veuillez choisir une photo.",
  halal_pick_too_large: "Cette image dépasse {size}. Veuillez en choisir une plus petite.",
  halal_pick_again: "Choisir une autre image",
  // Qibla against true north, and a town chosen by name when there is no position
  qibla_bearing: "Qibla à {deg}° du nord géographique",
  qibla_distance: "{km} km jusqu’à la Kaaba",
  qibla_instruction:
    "Tournez-vous vers le nord géographique (une carte ou le soleil vous l’indiquent), puis tournez de {deg}° dans le sens des aiguilles d’une montre : vous faites face à la Qibla.",
  qibla_calibrate: "La boussole doit être étalonnée : décrivez plusieurs fois un huit avec le téléphone.",
  qibla_magnetic_note:
    "Le modèle magnétique de la date du jour a expiré : le cap est mesuré depuis le nord magnétique et peut être décalé de quelques degrés.",
  qibla_allow_compass: "Autoriser la boussole",
  qibla_chosen_place: "Lieu choisi",
  location_problem_service_off:
    "La localisation est désactivée sur cet appareil ; votre position est inconnue.",
  location_problem_refused: "L’autorisation de localisation a été refusée ; votre position est inconnue.",
  location_problem_refused_for_good:
    "La localisation est bloquée pour cette application. Autorisez-la dans les réglages ou choisissez votre ville ci-dessous.",
  location_problem_no_fix: "Votre position n’a pas pu être trouvée pour le moment.",
  location_choose_town: "Choisissez votre ville",
  location_search_label: "Rechercher une ville par son nom",
  location_search_placeholder: "Nom de la ville, p. ex. Le Caire",
  location_searching: "Recherche en cours",
  location_search_none: "Aucune ville de ce nom n’a été trouvée.",
  location_search_failed: "La recherche a échoué. Vérifiez la connexion et réessayez.",
  location_open_settings: "Ouvrir les réglages",
  location_settings_browser: "Autorisez la localisation pour ce site dans les réglages du navigateur.",
  location_change_place: "Changer de lieu",
  location_keep_place: "Garder le lieu choisi",
  // Food check verdicts: tiers, reasons, the ingredient table's notes, the guidance line
  halal_status_halal: "Halal",
  halal_status_doubtful: "Douteux",
  halal_status_haram: "Haram",
  halal_verdict_doubtful: "Verdict final\u00a0: ce produit est douteux (mashbouh).",
  halal_unreadable: "Cette photo ne montre pas d’aliment, ou aucun ingrédient lisible.",
  halal_retake: "Prendre une autre photo",
  halal_guidance:
    "Ceci est une indication tirée de l’étiquette, pas un avis religieux. Cherchez un label de certification halal.",
  halal_why_haram_found: "Ingrédients haram trouvés",
  halal_why_doubtful_found: "Ingrédients douteux trouvés",
  halal_why_source_found: "Ingrédients trouvés dont l’origine décide du statut",
  halal_why_no_verdict: "La réponse ne donnait pas de verdict final",
  halal_notes: "À propos de ces ingrédients",
  halal_note_carmine:
    "Colorant rouge tiré de la cochenille\u00a0; les écoles divergent sur la consommation des insectes.",
  halal_note_gelatin:
    "Faite de peau et d’os de porc ou de bœuf\u00a0; halal seulement si elle vient du poisson ou d’animaux abattus selon le rite.",
  halal_note_glycerides:
    "Émulsifiants tirés de graisses, végétales ou animales\u00a0; l’étiquette le précise rarement.",
  halal_note_glycerol: "Peut provenir d’huiles végétales ou de graisse animale.",
  halal_note_bone_phosphate:
    "Fait d’os d’animaux\u00a0; halal seulement s’ils viennent d’animaux abattus selon le rite.",
  halal_note_shellac:
    "Résine produite par la cochenille à laque, utilisée comme enrobage\u00a0; la plupart des savants l’autorisent, certains non.",
  halal_note_cysteine:
    "Tirée de cheveux ou de plumes (parfois de soies de porc) ou obtenue par fermentation\u00a0; l’origine est rarement indiquée.",
  halal_note_rennet:
    "Enzyme pour faire le fromage, souvent tirée de l’estomac du veau\u00a0; halal si microbienne ou issue d’animaux abattus selon le rite.",
  halal_note_whey: "Reste de la fabrication du fromage\u00a0: son statut dépend de la présure employée.",
  halal_note_flavouring:
    "Les arômes sont souvent dissous dans l’alcool ou d’origine animale\u00a0; les écoles divergent sur les petites quantités.",
  halal_note_vanilla_extract:
    "Généralement obtenu en faisant macérer la vanille dans l’alcool\u00a0; les écoles divergent sur l’alcool restant dans l’aliment.",
  // Prayer methods, settings and reminders
  prayer_method_line: "Méthode : {method} · Asr : {school}",
  prayer_asr_standard: "standard",
  prayer_asr_hanafi: "hanafite",
  prayer_rule_line: "Règle des hautes latitudes : {rule}",
  prayer_rule_nearest_day: "jour le plus proche avec lever du soleil",
  prayer_rule_nearest_latitude: "latitude la plus proche avec lever du soleil",
  prayer_rule_middle: "milieu de la nuit",
  prayer_rule_seventh: "un septième de la nuit",
  prayer_rule_angle: "angle du crépuscule",
  prayer_settings_title: "Réglages de la prière",
  prayer_settings_method: "Méthode de calcul",
  prayer_settings_method_auto: "Habituelle pour ce lieu",
  prayer_settings_asr: "Heure de l'Asr",
  prayer_settings_asr_standard: "Standard (chaféite, malikite, hanbalite)",
  prayer_settings_asr_hanafi: "Hanafite",
  prayer_settings_rule: "Règle des hautes latitudes",
  prayer_settings_tune: "Ajuster chaque heure (minutes)",
  prayer_settings_clock: "Horloge",
  prayer_settings_clock_12: "12 heures",
  prayer_settings_clock_24: "24 heures",
  prayer_settings_hijri: "Ajustement de la date hégirienne (jours)",
  prayer_settings_back: "Retour",
  prayer_settings_saved: "Enregistré",
  prayer_bell_on: "Rappel pour {name} activé",
  prayer_bell_off: "Activer un rappel pour {name}",
  prayer_bell_web_note: "Les rappels ne sonnent que lorsque l'application est ouverte dans ce navigateur.",
  prayer_bell_denied:
    "Les notifications ne sont pas autorisées. Autorisez-les dans les réglages pour recevoir les rappels.",
  prayer_bell_failed: "Le rappel n'a pas pu être programmé.",
  prayer_reminder_body: "C'est l'heure de {name}",
  prayer_reminders_channel: "Rappels de prière",
  prayer_reminders_channel_desc: "Une notification à chaque heure de prière choisie",
  // Answers: verse citations and the AI notice
  citation_not_found: "Verset introuvable",
  citation_close: "Fermer",
  citation_load_failed: "Le verset n'a pas pu être chargé. Vérifiez la connexion et réessayez.",
  citation_retry: "Réessayer",
  ai_answer_notice:
    "Les réponses sont générées par une IA. Pour les avis religieux, consultez un savant qualifié.",
  // Streamed answers: a turn that broke off or brought nothing
  chat_answer_cut_off: "La réponse a été interrompue.",
  chat_no_answer: "Aucune réponse n’est arrivée.",
  chat_try_again: "Réessayer",
};

// The home screen's side menu: who is signed in, history, rating, store page, language, support mail,
// policies, signing in or out and, for a signed-in account, its deletion.
import { type ReactNode, useEffect, useRef, useState } from "react";
import { loadLocale, localeLoaded, setLocale, useT } from "../../i18n/locale.ts";
import type { PreferencesPort } from "../../platform/ports.ts";
import { appStore } from "../../shell/appValues.ts";
import { navigateToPage, showSnackBar, useScreen, useStartOver } from "../../shell/navigator.tsx";
import { type Services, useServices } from "../../shell/services.ts";
import { useSingleFlight } from "../../shell/taps.tsx";
import { useEscape } from "../../ui/useEscape.ts";
import { CreditsSheet } from "../verse/CreditsSheet.tsx";
import "./drawer.css";
import { ConfirmDeletionDialog, ConfirmSignOutDialog, type LanguageRow, LanguageSheet } from "./overlays.tsx";
import { supportMailUrl } from "./supportMail.ts";

/** Opens an address when the platform can; otherwise nothing visible happens. */
async function launch({ launcher }: Services, url: string, refusal: string): Promise<void> {
  // A refusal becomes an error, so callers handle it in the same catch as a failing open().
  if (!(await launcher.canOpen(url))) throw new Error(refusal);
  await launcher.open(url);
}

/**
 * Builds a catch handler that logs under the given label and returns normally. A promise caught
 * with it resolves, so an awaiting caller carries on with its next step, as pickLanguage does
 * after a failed load.
 */
const dropped = (what: string) => (e: unknown) => console.debug(what, e instanceof Error ? e.message : e);

/**
 * Hands the promise back, so the caller must catch a refusal. The user id is read at each call, so
 * a menu built earlier still sends the current one.
 */
export function _sendEmail(services: Services): Promise<void> {
  return launch(
    services,
    supportMailUrl(services.config.supportEmail, appStore.get().userId),
    "Could not launch email",
  );
}

/**
 * Returns nothing to wait on, so a rejection has to be caught here or it would go unhandled.
 */
function openLink(services: Services, url: string): void {
  launch(services, url, "Could not launch link").catch(dropped("link"));
}

async function requestReview({ review }: Services): Promise<void> {
  // With no review available this resolves quietly; a failing call rejects and is logged by the
  // menu entry.
  if (await review.isAvailable()) await review.requestReview();
}

/**
 * A string names a file under /assets/images/, undefined gives an image with no src, which keeps
 * the element but requests nothing, and any other node is drawn as it is. This is a plain function
 * called while the menu renders, not a component, so it must not use hooks.
 */
function drawerItem(icon: string | undefined | ReactNode, title: string, testId: string, action: () => void) {
  return (
    <button key={testId} type="button" className="drawer-item" data-testid={testId} onClick={action}>
      {typeof icon === "string" || icon === undefined ? (
        <img src={icon && `/assets/images/${icon}`} alt="" />
      ) : (
        icon
      )}
      <span>{title}</span>
    </button>
  );
}

/** A door with an arrow: out of it for signing out, into it for signing in. */
function AccountIcon({ out }: { out: boolean }) {
  // The first path, the door frame, serves both cases. The arrow's tip lies at x = 5, left of the
  // frame, when out is true, and at x = 15, inside it, when false.
  return (
    <svg viewBox="0 0 24 24" fill="#2e3a4a" aria-hidden="true">
      <path d="M12 3h7a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2h-7v-2h7V5h-7z" />
      <path
        d={
          out
            ? "M9.6 7.4 11 8.8 8.8 11H16v2H8.8l2.2 2.2-1.4 1.4L5 12z"
            : "M10.4 7.4 9 8.8l2.2 2.2H3v2h8.2L9 15.2l1.4 1.4L15 12z"
        }
      />
    </svg>
  );
}

function DeleteIcon() {
  return (
    <svg viewBox="0 0 24 24" width="1.25em" height="1.25em" fill="#fff" aria-hidden="true">
      <path d="M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z" />
    </svg>
  );
}

/**
 * Entries either act through the services or raise a flag that shows an overlay. The component
 * must stay mounted while the menu is closed, because the language sheet, the credits and running
 * account calls live on after the menu has gone. The owner holds the open state; the menu can
 * merely ask for closing through onClose.
 */
export function CustomDrawer({
  open,
  onClose,
  loadIcons = true,
}: {
  open: boolean;
  onClose: () => void;
  /** False while the home screen's own pictures load; an open menu always has its icons. */
  loadIcons?: boolean;
}) {
  const t = useT();
  const screen = useScreen();
  const services = useServices();
  // Both the sheet's open flag and the store it writes to: null means no sheet, so a shown sheet
  // has its preferences ready.
  const [sheetPrefs, setSheetPrefs] = useState<PreferencesPort | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [askingSignOut, setAskingSignOut] = useState(false);
  const startOver = useStartOver();
  const [credits, setCredits] = useState(false);
  // Tells whether the menu is still mounted when an awaited call returns.
  const live = useRef(true);
  useEffect(() => {
    // Set again on every run of the effect: in React's strict mode the effect is cleaned up and
    // run once more on mount, and the ref would otherwise stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Without a name, drawerItem leaves out the image's src, so no icon is fetched until loadIcons
  // is true or the menu opens.
  const icon = (name: string) => (loadIcons || open ? name : undefined);

  // Who is signed in, and so whether the account can be deleted, is decided at every build of the menu.
  const user = services.backend.auth.currentUser();
  // A null user is what makes a guest; a signed-in user may still lack an e-mail and a display
  // name, and the account line is then empty.
  const signedIn = user !== null;

  useEscape(onClose, open);

  // Closes the menu before acting, so a page or sheet opens over a closed menu. Sign out and
  // Delete Account do not use this: they put a question over the open menu, which is still there
  // after a no.
  const entry = (action: () => void) => () => {
    onClose();
    action();
  };

  const showLanguageBottomSheet = () => {
    // The sheet waits for the preferences. If they cannot be had, the failure is logged and no
    // sheet appears.
    services
      .preferences()
      .then((prefs) => live.current && setSheetPrefs(prefs))
      .catch(dropped("language sheet"));
  };

  const pickLanguage = async (row: LanguageRow) => {
    // The texts are loaded before the switch so that the menu does not change to a language it has
    // no texts for yet. If loading fails, that is logged and the switch goes ahead. With the texts
    // already loaded there is no await, and the language changes within the tap.
    if (!localeLoaded(row.locale)) await loadLocale(row.locale).catch(dropped("locale texts"));
    setLocale({ ...row.locale });
    try {
      // Stores the row's English label, such as "Turkish", not a language code. A failed write
      // leaves the new language in use and loses just the stored choice.
      await sheetPrefs?.setString("selectedLanguage", row.label);
    } catch (e) {
      dropped("selectedLanguage")(e);
    }
    // Runs after success and failure alike, so the sheet closes either way, unless the menu was
    // unmounted meanwhile.
    if (live.current) setSheetPrefs(null);
  };

  // One deletion at a time: the menu stays open while it runs, and its entry stays tappable.
  const answerDeletion = useSingleFlight(async (yes: boolean) => {
    // The dialog goes away for both answers before anything else, so it is not on the screen while
    // the deletion runs.
    setConfirming(false);
    if (!yes) return;
    try {
      await services.backend.auth.deleteCurrentUser();
    } catch (e) {
      dropped("delete account")(e);
      onClose();
      // The page may have gone during the await, so the message is shown only if it is still
      // mounted.
      if (screen.mounted()) showSnackBar(screen, "Error deleting account", { durationMs: 4000 });
      return;
    }
    onClose();
    // The account is gone: the login page, with nothing above the routing page to go back to. The
    // deletion itself may already have unmounted this menu (the routing page follows the sign-in).
    showSnackBar(screen, "Account successfully deleted.", { durationMs: 4000, acrossPageChange: true });
    // Comes after the message, which is marked to outlive the page change this call causes.
    startOver({ name: "login" });
  });

  // Runs one sign-out at a time, in a fixed order: the guest flag, the account call, then the
  // login page. An error from the preferences or the account call ends it with a message, and the
  // user stays on the page.
  const answerSignOut = useSingleFlight(async (yes: boolean) => {
    setAskingSignOut(false);
    if (!yes) return;
    try {
      // A former guest who signed in must meet the login page at the next start too.
      const prefs = await services.preferences();
      // Has its own catch: a flag that cannot be written is logged and the sign-out continues.
      // Failing to get the preferences at all goes to the outer catch, before signOut is called.
      await prefs.setBool("isGuest", false).catch(dropped("isGuest"));
      await services.backend.auth.signOut();
    } catch (e) {
      dropped("sign out")(e);
      onClose();
      if (screen.mounted()) showSnackBar(screen, t("drawer_sign_out_failed"));
      return;
    }
    onClose();
    startOver({ name: "login" });
  });

  // The layer stays in the page when closed and is made inert, so its entries take neither focus
  // nor taps. The overlays are its siblings, not its children: inside the layer the language sheet
  // would be inert as well, since its entry closes the menu first. The "|| undefined" removes the
  // attributes instead of writing false.
  return (
    <>
      <div
        className="drawer-layer"
        data-open={open || undefined}
        inert={!open || undefined}
        data-testid="drawer-layer"
      >
        <div className="drawer-scrim" data-testid="drawer-scrim" onClick={onClose} />
        <nav className="drawer-panel" data-testid="drawer" aria-label={t("home_menu")}>
          <div className="drawer-space drawer-space-top" />
          <h2 className="drawer-title">Miravel</h2>
          <p className="drawer-account" data-testid="drawer-account" dir="auto">
            {signedIn ? (user.email ?? user.displayName ?? "") : t("drawer_guest")}
          </p>
          {drawerItem(
            icon("chathistory.png"),
            t("drawer_chat_history"),
            "drawer-chat-history",
            entry(() => navigateToPage(screen, { name: "history" })),
          )}
          {drawerItem(
            icon("star.png"),
            t("rate_label"),
            "drawer-rate",
            entry(() => void requestReview(services).catch(dropped("review"))),
          )}
          {drawerItem(
            icon("review.png"),
            t("review_label"),
            "drawer-review",
            entry(() => openLink(services, services.config.storeUrl)),
          )}
          {drawerItem(
            icon("languageicon.png"),
            t("langu_label"),
            "drawer-language",
            entry(showLanguageBottomSheet),
          )}
          {drawerItem(
            icon("contact.png"),
            t("drawer_contact_support"),
            "drawer-contact",
            entry(() => void _sendEmail(services).catch(dropped("email"))),
          )}
          {drawerItem(
            icon("privacypolicy.png"),
            t("drawer_privacy_policy"),
            "drawer-privacy",
            entry(() => openLink(services, services.config.privacyUrl)),
          )}
          {drawerItem(
            icon("termss.png"),
            t("drawer_terms_conditions"),
            "drawer-terms",
            entry(() => openLink(services, services.config.termsUrl)),
          )}
          {drawerItem(
            icon("termss.png"),
            t("drawer_verse_credits"),
            "drawer-verse-credits",
            entry(() => setCredits(true)),
          )}
          {signedIn
            ? drawerItem(<AccountIcon out />, t("drawer_sign_out"), "drawer-sign-out", () =>
                setAskingSignOut(true),
              )
            : drawerItem(
                <AccountIcon out={false} />,
                t("drawer_sign_in"),
                "drawer-sign-in",
                entry(() => navigateToPage(screen, { name: "login" })),
              )}
          <div className="drawer-space drawer-space-delete" />
          {signedIn && (
            <button
              type="button"
              className="drawer-delete"
              data-testid="drawer-delete-account"
              onClick={() => setConfirming(true)}
            >
              <DeleteIcon />
              <span>Delete Account</span>
            </button>
          )}
          <div className="drawer-space drawer-space-end" />
        </nav>
      </div>
      {sheetPrefs && (
        <LanguageSheet onPick={(row) => void pickLanguage(row)} onDismiss={() => setSheetPrefs(null)} />
      )}
      {confirming && <ConfirmDeletionDialog onAnswer={answerDeletion} />}
      {askingSignOut && <ConfirmSignOutDialog onAnswer={answerSignOut} />}
      {credits && <CreditsSheet onDismiss={() => setCredits(false)} />}
    </>
  );
}

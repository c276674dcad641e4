// The hub: the user's name, the verse of the day, the three tools, the eight personas and the ask box.
import { type CSSProperties, useEffect, useRef, useState } from "react";
import { tr, useT } from "../i18n/locale.ts";
import { appStore, personaPrompt, useAppValues } from "../shell/appValues.ts";
import { useKeyboardInset } from "../shell/keyboard.ts";
import { navigateToPage, useScreen } from "../shell/navigator.tsx";
import { squarePx, useScreenSize } from "../shell/scale.tsx";
import { useServices } from "../shell/services.ts";
import { MessageInput } from "../ui/MessageInput.tsx";
import { webpSrcSet } from "../ui/pictures.ts";
import { GENERAL_ADVISOR_PROMPT } from "./advisorPrompt.ts";
import { CustomDrawer } from "./drawer/CustomDrawer.tsx";
import { formatUserName } from "./formatUserName.ts";
import { PERSONAS, type Persona } from "./personas.ts";
import { VerseSlot } from "./VerseSlot.tsx";
import { useVerseOfTheDay } from "./verse/useVerseOfTheDay.ts";
import "./home.css";

/** Height of the top bar and of the status bar, taken off the screen height when sizing grid cells. */
const TOP_BAR = 56;
const STATUS_BAR = 24;

/** Width ÷ height of one persona card cell. */
export function cardAspectRatio(width: number, height: number, isTablet: boolean): number {
  const k = isTablet ? 2.2 : 3.76;
  return width / 2 / ((height - TOP_BAR - STATUS_BAR) / k);
}

/**
 * How long the smaller pictures, the menu's icons and the other screens' code wait for the verse
 * picture before they load anyway (a verse that never comes must not keep the cards blank).
 */
export const SECONDARY_LOADS_WAIT_MS = 3000;

/**
 * `onSecondaryLoads` runs once, when the verse picture is in (or after the wait): the moment to
 * fetch what the first look at the screen does not need.
 */
export function HomePage({ onSecondaryLoads }: { onSecondaryLoads?: () => void } = {}) {
  const t = useT();
  const screen = useScreen();
  const screenSize = useScreenSize();
  const { width, height, isTablet } = screenSize;
  const services = useServices();
  const values = useAppValues();
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The verse picture is the screen's largest: on a slow line the card pictures and the menu's icons
  // wait for it instead of sharing the line with it.
  const [secondaryLoads, setSecondaryLoads] = useState(false);
  const startSecondaryLoads = () => setSecondaryLoads(true);
  // After the frame that paints the picture, not in the task that learnt it arrived.
  const afterPicturePainted = () => requestAnimationFrame(() => setTimeout(startSecondaryLoads, 0));
  useEffect(() => {
    const wait = setTimeout(() => setSecondaryLoads(true), SECONDARY_LOADS_WAIT_MS);
    return () => clearTimeout(wait);
  }, []);
  const onSecondary = useRef(onSecondaryLoads);
  onSecondary.current = onSecondaryLoads;
  useEffect(() => {
    if (secondaryLoads) onSecondary.current?.();
  }, [secondaryLoads]);
  const [askText, setAskText] = useState("");
  const askInput = useRef<HTMLInputElement>(null);
  const keyboardInset = useKeyboardInset();

  useEffect(() => {
    // The one place the display name is loaded.
    void (async () => {
      try {
        const name = await (await services.preferences()).getString("userName");
        if (name) appStore.set({ userName: name });
      } catch (e) {
        console.debug("reading the user name failed", e);
      }
    })();
  }, [services]);

  // _loadLastSelection starts after the name load; notifications are prepared after the first frame.
  const verse = useVerseOfTheDay();

  const openPersona = (p: Persona) => {
    navigateToPage(screen, {
      name: "newChat",
      systemPrompt: personaPrompt(values, p.prompt),
      suggestions: p.suggestionKeys.map(tr),
      initialMessage: "",
    });
  };

  const sendAsk = () => {
    // A text of blanks is a question too; the chat page trims it.
    if (askText === "") return;
    askInput.current?.blur();
    navigateToPage(screen, {
      name: "newChat",
      systemPrompt: GENERAL_ADVISOR_PROMPT,
      suggestions: [],
      initialMessage: askText,
    });
  };

  const columns = isTablet ? 3 : 2;
  const iconPx = squarePx(34, screenSize);

  return (
    <div className="home-page" data-testid="home-page" style={{ paddingBottom: keyboardInset }}>
      <header className="home-bar">
        <button
          type="button"
          className="home-menu hit-44"
          data-testid="home-menu"
          aria-label={t("home_menu")}
          onClick={() => {
            setDrawerOpen(true);
            startSecondaryLoads();
          }}
        >
          <img src="assets/images/nav.png" fetchPriority="low" alt="" />
        </button>
        <div className="home-title">
          <span className="home-greeting">Assalamu Alykum</span>
          <b data-testid="home-user-name">{formatUserName(values.userName)}</b>
        </div>
      </header>

      <div className="home-body">
        <VerseSlot state={verse} onPictureDone={afterPicturePainted} />
        <div className="home-tools">
          {toolButton(
            "assets/images/haram_detector.png",
            () => navigateToPage(screen, { name: "foodCheck" }),
            "Haram Detector",
            { testId: "tool-haram", iconPx },
          )}
          {toolButton(
            "assets/images/qibla_direction.png",
            // The flow's code comes with its first tap (the prefetch after the first screen has it in).
            () =>
              void import("../shell/qiblaFlow.ts").then(
                (m) => m.openQiblaFlow(services, screen),
                (e) => console.debug("Qibla flow unavailable", e),
              ),
            "Qibla Direction",
            { testId: "tool-qibla", iconPx },
          )}
          {toolButton(
            "assets/images/salah_timer.png",
            () => navigateToPage(screen, { name: "prayerTimes" }),
            "Salah Timer",
            { testId: "tool-salah", iconPx },
          )}
        </div>
        <div className="home-grid-scroll">
          <div
            className="home-grid"
            data-testid="persona-grid"
            data-columns={columns}
            style={{ "--card-ratio": String(cardAspectRatio(width, height, isTablet)) } as CSSProperties}
          >
            {PERSONAS.map((p, i) =>
              personaCard(t(p.titleKey), p.picture, () => openPersona(p), {
                index: i,
                isTablet,
                loadPicture: secondaryLoads,
              }),
            )}
          </div>
        </div>
      </div>

      <MessageInput
        kind="ask"
        value={askText}
        onChange={setAskText}
        onSend={sendAsk}
        hasText={askText !== ""}
        placeholder={t("introduction_page_type_message")}
        inputRef={askInput}
        testIds={{ input: "ask-input", send: "ask-send" }}
        enterKey="done"
        // The keyboard stays up during the tap, so the button cannot move away under the finger.
        holdKeyboardOnSend
      />

      <CustomDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} loadIcons={secondaryLoads} />
    </div>
  );
}

function toolButton(
  picture: string,
  onTap: () => void,
  label: string,
  { testId, iconPx }: { testId: string; iconPx: number },
) {
  return (
    <button type="button" className="home-tool" data-testid={testId} onClick={onTap}>
      <span className="home-tool-icon">
        <img
          src={picture}
          srcSet={webpSrcSet(picture, "tool")}
          sizes={`${Math.ceil(iconPx)}px`}
          // Small icons wait behind the day's picture, the screen's largest paint.
          fetchPriority="low"
          alt=""
        />
      </span>
      <span className="home-tool-label">{label}</span>
    </button>
  );
}

function personaCard(
  title: string,
  picture: string,
  onTap: () => void,
  layout: { index: number; isTablet: boolean; loadPicture: boolean },
) {
  return (
    <button
      key={picture}
      type="button"
      className="home-card"
      data-testid="persona-card"
      data-index={layout.index + 1}
      onClick={onTap}
    >
      {layout.loadPicture ? (
        <img
          src={picture}
          srcSet={webpSrcSet(picture, "persona")}
          // Cover-fitted: as wide as the card on a phone, 1.2 × its 220 px height on a tablet.
          sizes={layout.isTablet ? "264px" : "calc(50vw - 20px)"}
          alt=""
        />
      ) : (
        // Until then the picture's place, its size and pale ground (an image without a source would
        // show the browser's broken-image mark).
        <span className="home-card-wait" data-testid="persona-picture-wait" />
      )}
      <span className="home-card-title">{title}</span>
    </button>
  );
}

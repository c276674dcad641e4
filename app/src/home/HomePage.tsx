// The hub: the user's name, the verse of the day, the three tools, the eight personas and the ask box.
import { useEffect, useRef, useState } from "react";
import { tr, useT } from "../i18n/locale.ts";
import { appStore, useAppValues } from "../shell/appValues.ts";
import { useKeyboardInset } from "../shell/keyboard.ts";
import { navigateToPage, useScreen } from "../shell/navigator.tsx";
import { openQiblaFlow } from "../shell/qiblaFlow.ts";
import { h, r, sp, squarePx, useScreenSize, w } from "../shell/scale.tsx";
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

/**
 * Fonts scale with the width on phones; on a tablet that would be twice the size, so tablets get
 * their own, somewhat larger, sizes in CSS pixels.
 */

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
    // _fetchAndSetUserName: the one place the display name is loaded.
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
      name: "introduction",
      systemPrompt: values[p.prompt],
      suggestions: p.suggestionKeys.map(tr),
      initialMessage: "",
    });
  };

  const sendAsk = () => {
    // A text of blanks is a question too; the chat page trims it.
    if (askText === "") return;
    askInput.current?.blur();
    navigateToPage(screen, {
      name: "introduction",
      systemPrompt: GENERAL_ADVISOR_PROMPT,
      suggestions: [],
      initialMessage: askText,
    });
  };

  const columns = isTablet ? 3 : 2;
  const iconPx = squarePx(34, screenSize);

  return (
    <div className="home-page" data-testid="home-page" style={{ paddingBottom: keyboardInset }}>
      <header className="home-bar" style={{ height: r(TOP_BAR), padding: `0 ${w(16)}`, gap: w(14) }}>
        <button
          type="button"
          className="home-menu hit-44"
          data-testid="home-menu"
          aria-label="Menu"
          onClick={() => {
            setDrawerOpen(true);
            startSecondaryLoads();
          }}
        >
          <img src="assets/images/nav.png" alt="" style={{ width: r(26), height: r(26) }} />
        </button>
        <div className="home-title">
          <span style={{ fontSize: sp(14) }}>Assalamu Alykum</span>
          <b data-testid="home-user-name" style={{ fontSize: sp(16) }}>
            {formatUserName(values.userName)}
          </b>
        </div>
      </header>

      <div className="home-body" style={{ padding: `${r(12)} ${w(16)} 0`, gap: r(14) }}>
        <VerseSlot state={verse} onPictureDone={afterPicturePainted} />
        <div className="home-tools">
          {_buildCustomButton(
            "assets/images/haram_detector.png",
            () => navigateToPage(screen, { name: "haramDetector" }),
            "Haram Detector",
            { testId: "tool-haram", iconPx },
          )}
          {_buildCustomButton(
            "assets/images/qibla_direction.png",
            () => void openQiblaFlow(services, screen),
            "Qibla Direction",
            { testId: "tool-qibla", iconPx },
          )}
          {_buildCustomButton(
            "assets/images/salah_timer.png",
            () => navigateToPage(screen, { name: "salahTimer" }),
            "Salah Timer",
            { testId: "tool-salah", iconPx },
          )}
        </div>
        <div className="home-grid-scroll">
          <div
            className="home-grid"
            data-testid="persona-grid"
            data-columns={columns}
            style={{
              gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
              rowGap: h(isTablet ? 16 : 18),
              columnGap: w(16),
              padding: `${r(4)} ${r(4)} ${r(16)}`,
            }}
          >
            {PERSONAS.map((p, i) =>
              _buildCard(t(p.titleKey), p.picture, () => openPersona(p), {
                index: i,
                aspectRatio: cardAspectRatio(width, height, isTablet),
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
        rowStyle={{ padding: `${r(10)} ${w(16)} ${r(14)}`, gap: w(10) }}
        fieldStyle={{ height: r(isTablet ? 60 : 50), borderRadius: r(30), padding: `0 ${w(16)}` }}
        inputStyle={{ fontSize: sp(14) }}
        sendStyle={{ width: r(isTablet ? 58 : 50), height: r(isTablet ? 58 : 50) }}
      />

      <CustomDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} loadIcons={secondaryLoads} />
    </div>
  );
}

function _buildCustomButton(
  picture: string,
  onTap: () => void,
  label: string,
  { testId, iconPx }: { testId: string; iconPx: number },
) {
  return (
    <button type="button" className="home-tool" data-testid={testId} onClick={onTap} style={{ gap: r(6) }}>
      <span className="home-tool-icon" style={{ width: r(58), height: r(58) }}>
        <img
          src={picture}
          srcSet={webpSrcSet(picture, "tool")}
          sizes={`${Math.ceil(iconPx)}px`}
          alt=""
          style={{ width: r(34), height: r(34) }}
        />
      </span>
      <span style={{ fontSize: sp(12) }}>{label}</span>
    </button>
  );
}

function _buildCard(
  title: string,
  picture: string,
  onTap: () => void,
  layout: { index: number; aspectRatio: number; isTablet: boolean; loadPicture: boolean },
) {
  const pictureBox = { flex: "none", height: `${layout.isTablet ? 220 : 140}px` } as const;
  return (
    <button
      key={picture}
      type="button"
      className="home-card"
      data-testid="persona-card"
      data-index={layout.index + 1}
      onClick={onTap}
      style={{ aspectRatio: String(layout.aspectRatio), borderRadius: r(14) }}
    >
      {layout.loadPicture ? (
        <img
          src={picture}
          srcSet={webpSrcSet(picture, "persona")}
          // Cover-fitted: as wide as the card on a phone, 1.2 × its 220 px height on a tablet.
          sizes={layout.isTablet ? "264px" : "calc(50vw - 20px)"}
          alt=""
          style={pictureBox}
        />
      ) : (
        // Until then the picture's place, its size and pale ground (an image without a source would
        // show the browser's broken-image mark).
        <span className="home-card-wait" data-testid="persona-picture-wait" style={pictureBox} />
      )}
      <span className="home-card-title" style={{ fontSize: sp(14), padding: `${r(8)} ${w(10)}` }}>
        {title}
      </span>
    </button>
  );
}

// The hub: the user's name, the verse of the day, the three tools, the eight personas and the ask box.
import { useEffect, useRef, useState } from "react";
import { tr, useT } from "../i18n/locale.ts";
import { appStore, useAppValues } from "../shell/appValues.ts";
import { useKeyboardInset } from "../shell/keyboard.ts";
import { navigateToPage, useScreen } from "../shell/navigator.tsx";
import { openQiblaFlow } from "../shell/qiblaFlow.ts";
import { h, r, sp, useScreenSize, w } from "../shell/scale.tsx";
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

export function HomePage() {
  const t = useT();
  const screen = useScreen();
  const { width, height, isTablet } = useScreenSize();
  const services = useServices();
  const values = useAppValues();
  const [drawerOpen, setDrawerOpen] = useState(false);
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

  return (
    <div className="home-page" data-testid="home-page" style={{ paddingBottom: keyboardInset }}>
      <header className="home-bar" style={{ height: r(TOP_BAR), padding: `0 ${w(16)}`, gap: w(14) }}>
        <button
          type="button"
          className="home-menu hit-44"
          data-testid="home-menu"
          aria-label="Menu"
          onClick={() => setDrawerOpen(true)}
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
        <VerseSlot state={verse} />
        <div className="home-tools">
          {_buildCustomButton(
            "assets/images/haram_detector.png",
            () => navigateToPage(screen, { name: "haramDetector" }),
            "Haram Detector",
            { testId: "tool-haram" },
          )}
          {_buildCustomButton(
            "assets/images/qibla_direction.png",
            () => void openQiblaFlow(services, screen),
            "Qibla Direction",
            { testId: "tool-qibla" },
          )}
          {_buildCustomButton(
            "assets/images/salah_timer.png",
            () => navigateToPage(screen, { name: "salahTimer" }),
            "Salah Timer",
            { testId: "tool-salah" },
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

      <CustomDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} />
    </div>
  );
}

function _buildCustomButton(
  picture: string,
  onTap: () => void,
  label: string,
  { testId }: { testId: string },
) {
  return (
    <button type="button" className="home-tool" data-testid={testId} onClick={onTap} style={{ gap: r(6) }}>
      <span className="home-tool-icon" style={{ width: r(58), height: r(58) }}>
        <img src={picture} alt="" style={{ width: r(34), height: r(34) }} />
      </span>
      <span style={{ fontSize: sp(12) }}>{label}</span>
    </button>
  );
}

function _buildCard(
  title: string,
  picture: string,
  onTap: () => void,
  layout: { index: number; aspectRatio: number; isTablet: boolean },
) {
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
      <img
        src={picture}
        srcSet={webpSrcSet(picture, "persona")}
        // Cover-fitted: as wide as the card on a phone, 1.2 × its 220 px height on a tablet.
        sizes={layout.isTablet ? "264px" : "calc(50vw - 20px)"}
        alt=""
        style={{ flex: "none", height: `${layout.isTablet ? 220 : 140}px` }}
      />
      <span className="home-card-title" style={{ fontSize: sp(14), padding: `${r(8)} ${w(10)}` }}>
        {title}
      </span>
    </button>
  );
}

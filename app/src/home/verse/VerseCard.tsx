// The verse card: a gold box with a header row (title and share button) above the picture area,
// which holds the background and, over it in white, the reference, the Arabic text and the
// translation. Only the picture area goes into the shared image.
import { useLayoutEffect, useRef, useState } from "react";
import { useT } from "../../i18n/locale.ts";
import { versePictureSources } from "./versePicture.ts";
import type { ShownVerse } from "./verseStore.ts";
import "./verse.css";
import { useSingleFlight } from "../../shell/taps.tsx";

/** Below this the type would be too small to read; a verse that still does not fit grows the card. */
const SMALLEST_SCALE = 0.72;

/** Long verses get smaller type so the card stays a card. */
function textScale(verse: ShownVerse): number {
  const length = verse.arabic.length + verse.translation.length;
  if (length > 700) return 0.72;
  if (length > 400) return 0.85;
  return 1;
}

export function VerseCard({
  verse,
  onShare,
  onPictureDone,
}: {
  verse: ShownVerse;
  onShare: (area: HTMLElement | null, anchor?: DOMRect) => Promise<void>;
  /** Called when the background has arrived or failed. */
  onPictureDone?: () => void;
}) {
  const t = useT();
  const card = useRef<HTMLElement>(null);
  const area = useRef<HTMLDivElement>(null);
  const texts = useRef<HTMLDivElement>(null);
  // One share sheet for a double tap: the second tap is ignored while the first picture is made.
  const share = useSingleFlight(onShare);
  const k = textScale(verse);
  // A picture that cannot load leaves the card's dark ground, not the browser's broken-image mark.
  const [pictureFailed, setPictureFailed] = useState(false);

  // Shrinks the type until the texts fit the picture area; again when a font arrives or the screen
  // turns, since both change how much room the same words take.
  useLayoutEffect(() => {
    const fit = () => {
      const box = area.current;
      const inner = texts.current;
      if (!box || !inner || !card.current) return;
      // The card's own height (verse.css) while measuring; a verse that does not fit grows it.
      delete card.current.dataset.grown;
      const style = getComputedStyle(box);
      const room =
        box.clientHeight - Number.parseFloat(style.paddingTop) - Number.parseFloat(style.paddingBottom);
      let scale = k;
      inner.style.setProperty("--k", String(scale));
      while (inner.scrollHeight > room + 0.5 && scale > SMALLEST_SCALE) {
        scale = Math.max(SMALLEST_SCALE, scale - 0.05);
        inner.style.setProperty("--k", String(scale));
      }
      if (inner.scrollHeight > room + 0.5) card.current.dataset.grown = "";
    };
    // The first fit runs before the card is first painted: the card may be mounted from inside a
    // frame's callbacks, and a fit left to the next frame then let one frame show a long verse in a
    // card of the usual height, the tools and cards below moving down a frame later.
    fit();
    // A card mounted while its page is still hidden measures nothing; the area's first real size
    // (and any later one) refits it after layout and before that frame is painted.
    // The fit's own growing of the card reports one more size, after which the size holds.
    const sized = typeof ResizeObserver === "function" ? new ResizeObserver(() => fit()) : null;
    if (area.current) sized?.observe(area.current);
    const fonts = document.fonts as FontFaceSet | undefined;
    fonts?.addEventListener("loadingdone", fit);
    window.addEventListener("resize", fit);
    return () => {
      sized?.disconnect();
      fonts?.removeEventListener("loadingdone", fit);
      window.removeEventListener("resize", fit);
    };
  }, [k]);
  return (
    <section ref={card} className="verse-card" data-testid="verse-card">
      <div className="verse-header">
        <b className="verse-title" dir="auto">
          {t("daily_verse")}
        </b>
        <button
          type="button"
          className="verse-share hit-44"
          data-testid="verse-share"
          aria-label={t("verse_share")}
          onClick={(e) => share(area.current, e.currentTarget.getBoundingClientRect())}
        >
          <img src="assets/images/share.png" fetchPriority="low" alt="" />
        </button>
      </div>
      <div ref={area} className="verse-picture" data-testid="verse-picture">
        <img
          className="verse-background"
          // The largest thing on the home screen: it goes first.
          fetchPriority="high"
          // Done once it can be painted: a large picture is decoded after its load event.
          onLoad={(e) => {
            const img = e.currentTarget;
            const decoded = typeof img.decode === "function" ? img.decode() : Promise.resolve();
            void decoded.catch(() => {}).then(() => onPictureDone?.());
          }}
          onError={() => {
            setPictureFailed(true);
            onPictureDone?.();
          }}
          data-failed={pictureFailed || undefined}
          {...versePictureSources(verse.picture)}
          alt=""
        />
        <div ref={texts} className="verse-texts">
          <b className="verse-reference" data-testid="verse-reference" dir="auto">
            {verse.reference}
          </b>
          <p className="verse-arabic" data-testid="verse-arabic" dir="rtl" lang="ar">
            {verse.arabic}
          </p>
          {/* In Arabic the "translation" is the verse itself: shown once, not twice. */}
          {verse.translation.trim() !== verse.arabic.trim() && (
            <p className="verse-translation" data-testid="verse-translation" dir="auto">
              {verse.translation}
            </p>
          )}
        </div>
      </div>
    </section>
  );
}

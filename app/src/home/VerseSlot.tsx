// The verse-of-the-day slot of the home screen: a spinner until a verse and its picture are there,
// then the verse card, which takes exactly the spinner's room.
import { useT } from "../i18n/locale.ts";
import type { VerseState } from "./verse/useVerseOfTheDay.ts";
import { VerseCard } from "./verse/VerseCard.tsx";

export function VerseSlot({ state, onPictureDone }: { state: VerseState; onPictureDone?: () => void }) {
  const t = useT();
  const { verse } = state;
  // An empty stored text counts as present.
  if (verse) {
    return (
      <div data-testid="verse-slot">
        {/* A new verse is a new card: its type is fitted again from the start. */}
        <VerseCard
          key={`${verse.reference}\n${verse.translation}`}
          verse={verse}
          onShare={state.share}
          onPictureDone={onPictureDone}
        />
      </div>
    );
  }
  return (
    <div data-testid="verse-slot" className="verse-wait">
      <div className="center-fill">
        <div className="spinner" role="progressbar" aria-label={t("verse_loading")} />
      </div>
    </div>
  );
}

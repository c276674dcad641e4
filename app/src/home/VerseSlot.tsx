// The verse-of-the-day slot of the home screen: a spinner until a verse and its picture are there,
// then the verse card.
import { h } from "../shell/scale.tsx";
import type { VerseState } from "./verse/useVerseOfTheDay.ts";
import { VerseCard } from "./verse/VerseCard.tsx";

export function VerseSlot({ state }: { state: VerseState }) {
  const { verse } = state;
  // An empty stored text counts as present.
  if (verse) {
    return (
      <div data-testid="verse-slot">
        <VerseCard verse={verse} onShare={state.share} />
      </div>
    );
  }
  return (
    <div data-testid="verse-slot" style={{ position: "relative", height: h(190) }}>
      <div className="center-fill">
        <div className="spinner" role="progressbar" aria-label="Loading the verse of the day" />
      </div>
    </div>
  );
}

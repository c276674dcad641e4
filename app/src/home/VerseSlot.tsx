// The verse-of-the-day slot of the home screen: a spinner until a verse and its picture are chosen.
import { h } from "../shell/scale.tsx";

export function VerseSlot() {
  return (
    <div data-testid="verse-slot" style={{ position: "relative", height: h(190) }}>
      <div className="center-fill">
        <div className="spinner" role="progressbar" aria-label="Loading the verse of the day" />
      </div>
    </div>
  );
}

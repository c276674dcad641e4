import { useScreen } from "./navigator.tsx";

/** Stands in for a page whose feature module is not in this build yet: a close button only. */
export function PendingPage() {
  const screen = useScreen();
  return (
    <div className="center-fill" data-testid="pending-page">
      <button type="button" className="pending-close" aria-label="Close" onClick={() => screen.pop()}>
        ×
      </button>
    </div>
  );
}

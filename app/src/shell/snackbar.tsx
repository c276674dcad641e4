// The message bar: one at a time at the bottom of the screen; a new message replaces the shown one.
import { type Ref, useEffect, useImperativeHandle, useRef, useState } from "react";

export interface SnackBarOptions {
  durationMs?: number;
  /** CSS colour of the bar; dark grey by default. */
  background?: string;
}

export interface SnackBarRef {
  show(text: string, options?: SnackBarOptions): void;
}

interface Shown {
  id: number;
  text: string;
  background: string;
}

export function SnackBarHost({ ref }: { ref: Ref<SnackBarRef> }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const seq = useRef(0);

  useImperativeHandle(
    ref,
    () => ({
      show(text, options) {
        clearTimeout(timer.current);
        const id = ++seq.current;
        setShown({ id, text, background: options?.background ?? "#323232" });
        timer.current = setTimeout(
          () => setShown((s) => (s?.id === id ? null : s)),
          options?.durationMs ?? 3000,
        );
      },
    }),
    [],
  );

  useEffect(() => () => clearTimeout(timer.current), []);

  if (!shown) return null;
  return (
    <div className="snackbar" role="status" data-testid="snackbar" style={{ background: shown.background }}>
      {shown.text}
    </div>
  );
}

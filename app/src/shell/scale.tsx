// Screen scaling against the 375 × 812 design size: lengths scale with the screen; fonts with the
// smaller of its two factors, so a tablet (wide but not as much taller) gets somewhat larger text
// rather than twice the phone size.
// In a landscape desktop window the app draws in a centred portrait column.
// The features' CSS sizes everything from the variables set here: `calc(n * var(--u))` for widths,
// `--v` heights, `--f` fonts, `--r` square things, `--col-w`/`--col-h` shares of the screen, and
// `.app-column[data-tablet]` for the tablet layout.
import { createContext, type ReactNode, useContext, useEffect, useState } from "react";

export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;
/** Wider than this (in CSS pixels) is a tablet. */
export const TABLET_MIN_EXCLUSIVE = 600;

export interface ScreenSize {
  width: number;
  height: number;
  isTablet: boolean;
}

export function columnSize(innerWidth: number, innerHeight: number): ScreenSize {
  let width = innerWidth;
  if (innerWidth > innerHeight) width = Math.min(innerWidth, Math.max(360, Math.round(innerHeight * 0.6)));
  return { width, height: innerHeight, isTablet: width > TABLET_MIN_EXCLUSIVE };
}

const ScreenContext = createContext<ScreenSize>(columnSize(DESIGN_WIDTH, DESIGN_HEIGHT));

export function useScreenSize(): ScreenSize {
  return useContext(ScreenContext);
}

function current(): ScreenSize {
  return columnSize(window.innerWidth, window.innerHeight);
}

/** What `calc(n * var(--r))` comes to in CSS pixels on this screen (for `sizes`, which cannot read CSS variables). */
export function squarePx(n: number, size: ScreenSize): number {
  return n * Math.min(size.width / DESIGN_WIDTH, size.height / DESIGN_HEIGHT);
}

export function ScreenScale({ children }: { children: ReactNode }) {
  const [size, setSize] = useState<ScreenSize>(current);
  useEffect(() => {
    const onResize = () => setSize(current());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  const u = size.width / DESIGN_WIDTH;
  const v = size.height / DESIGN_HEIGHT;
  const square = squarePx(1, size);
  const style = {
    "--u": `${u}px`,
    "--v": `${v}px`,
    "--f": `${square}px`,
    "--r": `${square}px`,
    // The column's own size, for lengths given as a share of the screen (8 % of its height).
    "--col-w": `${size.width}px`,
    "--col-h": `${size.height}px`,
    width: `${size.width}px`,
    height: `${size.height}px`,
  } as React.CSSProperties;
  return (
    <ScreenContext.Provider value={size}>
      <div className="app-column" data-tablet={size.isTablet || undefined} style={style}>
        {children}
      </div>
    </ScreenContext.Provider>
  );
}

// Where every way in from the login page arrives.
import { navigateToPage, useScreen } from "../shell/navigator.tsx";
import { h, sp, useScreenSize } from "../shell/scale.tsx";
import { FirstRunFrame, FirstRunPicture } from "./FirstRunFrame.tsx";

/**
 * A step without state of its own: continuing pushes the rating page on top. On tablets the title
 * number drops from 36 to 26 and the gap from 140 to 80, before sp and h scale them.
 */
export function LandingPage() {
  const screen = useScreen();
  const { isTablet } = useScreenSize();
  return (
    <FirstRunFrame testId="landing-page" onContinue={() => navigateToPage(screen, { name: "rating" })}>
      <h1 className="acc-title" style={{ fontSize: sp(isTablet ? 26 : 36), textAlign: "center" }}>
        Miravel
      </h1>
      <div style={{ height: h(isTablet ? 80 : 140), flex: "none" }} />
      <FirstRunPicture src="assets/images/landing1.png" />
    </FirstRunFrame>
  );
}

// Where every way in from the login page arrives.
import { navigateToPage, useScreen } from "../shell/navigator.tsx";
import { FirstRunFrame, FirstRunPicture } from "./FirstRunFrame.tsx";

export function LandingPage() {
  // The screen this page is drawn in, handed to navigateToPage on the tap so that the move to the
  // rating page starts from here.
  const screen = useScreen();
  return (
    <FirstRunFrame testId="landing-page" onContinue={() => navigateToPage(screen, { name: "rating" })}>
      <h1 className="acc-title">Miravel</h1>
      <div className="acc-landing-gap" />
      <FirstRunPicture src="assets/images/landing1.png" />
    </FirstRunFrame>
  );
}

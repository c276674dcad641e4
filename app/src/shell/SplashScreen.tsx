import { useEffect } from "react";
import { webpSrcSet } from "../ui/pictures.ts";
import { useScreen } from "./navigator.tsx";

const ICON = "assets/images/Miravel Icon.png";

/** The first page of every run: the app icon for one second, then the routing page in its place. */
export function SplashScreen() {
  const screen = useScreen();
  // The one-second clock, released when the page goes.
  useEffect(() => {
    const navigateToAuthenticationState = () => screen.replace({ name: "routing" });
    const clock = setTimeout(navigateToAuthenticationState, 1000);
    return () => clearTimeout(clock);
  }, [screen]);
  return (
    <div className="center-fill splash" data-testid="splash">
      <img
        className="splash-icon"
        src={ICON}
        srcSet={webpSrcSet(ICON, "splash")}
        // 220 of the 375 design units of width.
        sizes="59vw"
        alt="Miravel"
      />
    </div>
  );
}

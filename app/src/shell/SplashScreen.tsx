import { useEffect } from "react";
import { useScreen } from "./navigator.tsx";
import { SPLASH_ICON_ATTRIBUTES } from "./splashIcon.ts";

/** The app icon on white, centred. */
export function SplashPicture({ early = false }: { early?: boolean }) {
  const { src, srcSet, sizes, alt } = SPLASH_ICON_ATTRIBUTES;
  return (
    <div className={early ? "center-fill splash splash-early" : "center-fill splash"} data-testid="splash">
      <img className="splash-icon" src={src} srcSet={srcSet} sizes={sizes} alt={alt} />
    </div>
  );
}

/** The first page of every run: the app icon for one second, then the routing page in its place. */
export function SplashScreen() {
  const screen = useScreen();
  // The one-second clock, released when the page goes.
  useEffect(() => {
    const navigateToAuthenticationState = () => screen.replace({ name: "routing" });
    const clock = setTimeout(navigateToAuthenticationState, 1000);
    return () => clearTimeout(clock);
  }, [screen]);
  return <SplashPicture />;
}

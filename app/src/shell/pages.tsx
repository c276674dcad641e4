// The composition root: the one module that imports page components, mapping each route to the page
// that draws it. Every page is a chunk of its own: the first screen's (login or home) is loaded
// during the splash, the one the start-up expects (warmUpFirstPage); every other page is fetched
// without running once the first screen is drawn (the login page's first paint, the home screen's
// verse picture: HomePage's onSecondaryLoads).
import {
  type ComponentType,
  type LazyExoticComponent,
  lazy,
  type ReactElement,
  Suspense,
  useEffect,
} from "react";
import { startsAtHome } from "./firstPage.ts";
import { attachLateHeadLinks, PAGE_PREFETCH_ID } from "./lateHead.ts";
import { preloadLoginFonts } from "./loginFonts.ts";
import { RoutingPage } from "./RoutingPage.tsx";
import type { Route, RouteName } from "./routes.ts";
import type { Services } from "./services.ts";

const loaders: (() => Promise<unknown>)[] = [];

/**
 * A page in its own chunk, imported by name, so a renamed page or export fails the build. Once its
 * code is in, the page draws at once, without passing through the spinner again. A load that failed
 * (the device went offline before the chunk came) is tried again the next time the page opens: a
 * lazy component keeps its failure for good, so a failed one is replaced. The failed load ends as a
 * page that throws its error, and the replacement is made when that page draws: Preact draws the
 * pages under a waiting Suspense anew once the load ends, and a replacement made any earlier would
 * start another load there, and again at each failure.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> & { load(): Promise<ComponentType<P>> } {
  let loaded: ComponentType<P> | null = null;
  const remember = () =>
    load().then((page) => {
      loaded = page;
      return page;
    });
  loaders.push(remember);
  const fresh = (): LazyExoticComponent<ComponentType<P>> => {
    const self = lazy(async (): Promise<{ default: ComponentType<P> }> => {
      try {
        return { default: await remember() };
      } catch (e) {
        return {
          default: () => {
            if (Lazy === self) Lazy = fresh();
            throw e;
          },
        };
      }
    });
    return self;
  };
  let Lazy = fresh();
  return Object.assign(
    (props: P) => {
      const Page = loaded ?? Lazy;
      return <Page {...props} />;
    },
    { load: remember },
  );
}

/** Runs every page's code now (the tests, which draw pages right after a tap). */
export async function loadAllPages(): Promise<void> {
  await Promise.all(loaders.map((load) => load()));
}

// The two first screens, apart: neither one's code is in the other's first script.
const LoginPage = lazyPage(() => import("../accounts/LoginPage.tsx").then((m) => m.LoginPage));
const HomePage = lazyPage<{ onSecondaryLoads?: () => void }>(() =>
  import("../home/HomePage.tsx").then((m) => m.HomePage),
);

/**
 * During the splash: loads the first screen the routing page is expected to show, so it draws at
 * once when the splash ends. A miss (the other one is shown after all) waits for its chunk then.
 */
export async function warmUpFirstPage(services: Services): Promise<void> {
  if (await startsAtHome(services)) await HomePage.load();
  else {
    preloadLoginFonts();
    await LoginPage.load();
  }
}

const lazyPages = {
  signUp: lazyPage(() => import("../accounts/SignUpPage.tsx").then((m) => m.SignUpPage)),
  passwordReset: lazyPage(() => import("../accounts/PasswordResetPage.tsx").then((m) => m.PasswordResetPage)),
  landing: lazyPage(() => import("../accounts/LandingPage.tsx").then((m) => m.LandingPage)),
  rating: lazyPage(() => import("../accounts/RatingPage.tsx").then((m) => m.RatingPage)),
  onboarding: lazyPage(() => import("../accounts/OnboardingPage.tsx").then((m) => m.OnboardingPage)),
  newChat: lazyPage(() => import("../chat/NewChatPage.tsx").then((m) => m.NewChatPage)),
  history: lazyPage(() => import("../chat/history/HistoryPage.tsx").then((m) => m.HistoryPage)),
  resumedChat: lazyPage(() => import("../chat/ResumedChatPage.tsx").then((m) => m.ResumedChatPage)),
  foodCheck: lazyPage(() => import("../halal/FoodCheckPage.tsx").then((m) => m.FoodCheckPage)),
  foodResult: lazyPage(() => import("../halal/FoodResultPage.tsx").then((m) => m.FoodResultPage)),
  prayerTimes: lazyPage(() => import("../prayer/PrayerTimesPage.tsx").then((m) => m.PrayerTimesPage)),
  prayerSettings: lazyPage(() =>
    import("../prayer/PrayerSettingsPage.tsx").then((m) => m.PrayerSettingsPage),
  ),
  qibla: lazyPage(() => import("../prayer/QiblaPage.tsx").then((m) => m.QiblaPage)),
} satisfies Partial<Record<RouteName, unknown>>;

let prefetched = false;

/**
 * Starts fetching every lazily loaded page once, so a normal connection never sees their spinner.
 * The built page names their files (vite.config.ts): fetched, not run, they cost the first screen
 * no main-thread time. Without those links (the dev server) the pages are imported.
 */
export function prefetchPages(): void {
  if (prefetched) return;
  prefetched = true;
  if (attachLateHeadLinks(document, PAGE_PREFETCH_ID)) return;
  for (const load of loaders) load().catch((e) => console.debug("prefetch failed", e));
}

function HomeRoute() {
  return suspended(<HomePage onSecondaryLoads={prefetchPages} />);
}

/** The login page's own files (its fonts) come first; the next pages once the page has loaded. */
function LoginRoute() {
  useEffect(() => {
    if (document.readyState === "complete") {
      prefetchPages();
      return;
    }
    window.addEventListener("load", prefetchPages, { once: true });
    return () => window.removeEventListener("load", prefetchPages);
  }, []);
  return suspended(<LoginPage />);
}

function Loading() {
  return (
    <div className="center-fill">
      <div className="spinner" role="progressbar" />
    </div>
  );
}

function suspended(page: ReactElement): ReactElement {
  return <Suspense fallback={<Loading />}>{page}</Suspense>;
}

/** The page of a route. */
export function renderRoute(route: Route): ReactElement {
  switch (route.name) {
    case "routing":
      return <RoutingPage />;
    case "login":
      return <LoginRoute />;
    case "signUp":
      return suspended(<lazyPages.signUp />);
    case "passwordReset":
      return suspended(<lazyPages.passwordReset />);
    case "landing":
      return suspended(<lazyPages.landing />);
    case "rating":
      return suspended(<lazyPages.rating />);
    case "onboarding":
      return suspended(<lazyPages.onboarding />);
    case "home":
      return <HomeRoute />;
    case "newChat":
      return suspended(
        <lazyPages.newChat
          systemPrompt={route.systemPrompt}
          suggestions={route.suggestions}
          initialMessage={route.initialMessage}
        />,
      );
    case "history":
      return suspended(<lazyPages.history />);
    case "resumedChat":
      return suspended(<lazyPages.resumedChat sessionId={route.sessionId} />);
    case "foodCheck":
      return suspended(<lazyPages.foodCheck />);
    case "foodResult":
      return suspended(<lazyPages.foodResult text={route.text} />);
    case "prayerTimes":
      return suspended(<lazyPages.prayerTimes />);
    case "prayerSettings":
      return suspended(<lazyPages.prayerSettings />);
    case "qibla":
      return suspended(
        <lazyPages.qibla location={route.location} problem={route.problem} place={route.place} />,
      );
  }
}

// The composition root: the one module that imports page components, mapping each route to the page
// that draws it. Pages of the later tools load as their own chunks, fetched once the home screen's
// verse picture is in (HomePage's onSecondaryLoads).
import { type ComponentType, type LazyExoticComponent, lazy, type ReactElement, Suspense } from "react";
import { LandingPage } from "../accounts/LandingPage.tsx";
import { LoginPage } from "../accounts/LoginPage.tsx";
import { OnboardingPage } from "../accounts/OnboardingPage.tsx";
import { PasswordResetPage } from "../accounts/PasswordResetPage.tsx";
import { RatingPage } from "../accounts/RatingPage.tsx";
import { SignUpPage } from "../accounts/SignUpPage.tsx";
import { HistoryPage } from "../chat/history/HistoryPage.tsx";
import { NewChatPage } from "../chat/NewChatPage.tsx";
import { ResumedChatPage } from "../chat/ResumedChatPage.tsx";
import { HomePage } from "../home/HomePage.tsx";
import { RoutingPage } from "./RoutingPage.tsx";
import type { Route, RouteName } from "./routes.ts";

const loaders: (() => Promise<unknown>)[] = [];

/** A page in its own chunk, imported by name, so a renamed page or export fails the build. */
function lazyPage<P>(load: () => Promise<ComponentType<P>>): LazyExoticComponent<ComponentType<P>> {
  loaders.push(load);
  return lazy(async () => ({ default: await load() }));
}

const lazyPages = {
  foodCheck: lazyPage(() => import("../halal/FoodCheckPage.tsx").then((m) => m.FoodCheckPage)),
  foodResult: lazyPage(() => import("../halal/FoodResultPage.tsx").then((m) => m.FoodResultPage)),
  prayerTimes: lazyPage(() => import("../prayer/PrayerTimesPage.tsx").then((m) => m.PrayerTimesPage)),
  prayerSettings: lazyPage(() =>
    import("../prayer/PrayerSettingsPage.tsx").then((m) => m.PrayerSettingsPage),
  ),
  qibla: lazyPage(() => import("../prayer/QiblaPage.tsx").then((m) => m.QiblaPage)),
} satisfies Partial<Record<RouteName, unknown>>;

let prefetched = false;

/** Starts loading every lazily loaded page once, so a normal connection never sees their spinner. */
export function prefetchPages(): void {
  if (prefetched) return;
  prefetched = true;
  for (const load of loaders) load().catch((e) => console.debug("prefetch failed", e));
}

function HomeRoute() {
  return <HomePage onSecondaryLoads={prefetchPages} />;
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
      return <LoginPage />;
    case "signUp":
      return <SignUpPage />;
    case "passwordReset":
      return <PasswordResetPage />;
    case "landing":
      return <LandingPage />;
    case "rating":
      return <RatingPage />;
    case "onboarding":
      return <OnboardingPage />;
    case "home":
      return <HomeRoute />;
    case "newChat":
      return (
        <NewChatPage
          systemPrompt={route.systemPrompt}
          suggestions={route.suggestions}
          initialMessage={route.initialMessage}
        />
      );
    case "history":
      return <HistoryPage />;
    case "resumedChat":
      return <ResumedChatPage sessionId={route.sessionId} />;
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

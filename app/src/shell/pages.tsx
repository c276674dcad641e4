// The composition root: the one module that imports page components, mapping each route to the page
// that draws it. Pages of the later tools load as their own chunks, fetched once the home screen's
// verse picture is in (HomePage's onSecondaryLoads).
import { type ComponentType, type LazyExoticComponent, lazy, type ReactElement, Suspense } from "react";
import { ForgetPassword } from "../accounts/ForgetPassword.tsx";
import { IntroUserPage } from "../accounts/IntroUserPage.tsx";
import { LandingPage } from "../accounts/LandingPage.tsx";
import { LoginPage } from "../accounts/LoginPage.tsx";
import { RatingPage } from "../accounts/RatingPage.tsx";
import { SignUpPage } from "../accounts/SignUpPage.tsx";
import { HistoryChatPage } from "../chat/HistoryChatPage.tsx";
import { HistoryPage } from "../chat/history/HistoryPage.tsx";
import { IntroductionPage } from "../chat/IntroductionPage.tsx";
import { HomePage } from "../home/HomePage.tsx";
import { PendingPage } from "./PendingPage.tsx";
import { RoutingPage } from "./RoutingPage.tsx";
import type { Route, RouteName, RouteProps } from "./routes.ts";

type PageModule = Record<string, unknown>;

// Feature pages that may not be in this build yet: a missing file matches nothing, and its route
// draws the pending page. A feature replaces its line in `lazyPages` once its module exists.
const featureModules = import.meta.glob<PageModule>([
  "../halal/HaramDetector.tsx",
  "../halal/HaramResult.tsx",
  "../prayer/SalahTimer.tsx",
  "../prayer/QiblahScreen.tsx",
]);

const loaders: (() => Promise<unknown>)[] = [];

/** A page in its own chunk; `load` resolves to its module, `exportName` names the component. */
function lazyPage<P>(
  load: () => Promise<PageModule>,
  exportName: string,
): LazyExoticComponent<ComponentType<P>> {
  loaders.push(load);
  return lazy(async () => {
    const page = (await load())[exportName] as ComponentType<P> | undefined;
    return { default: page ?? (PendingPage as ComponentType<P>) };
  });
}

function featurePage<P>(path: string, exportName: string): LazyExoticComponent<ComponentType<P>> {
  const load = featureModules[path];
  return lazyPage<P>(load ?? (async () => ({})), exportName);
}

const lazyPages = {
  haramDetector: featurePage<RouteProps<"haramDetector">>("../halal/HaramDetector.tsx", "HaramDetector"),
  haramResult: featurePage<RouteProps<"haramResult">>("../halal/HaramResult.tsx", "HaramResult"),
  salahTimer: featurePage<RouteProps<"salahTimer">>("../prayer/SalahTimer.tsx", "SalahTimer"),
  qiblah: featurePage<RouteProps<"qiblah">>("../prayer/QiblahScreen.tsx", "QiblahScreen"),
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
    case "forgetPassword":
      return <ForgetPassword />;
    case "landing":
      return <LandingPage />;
    case "rating":
      return <RatingPage />;
    case "introUser":
      return <IntroUserPage />;
    case "home":
      return <HomeRoute />;
    case "introduction":
      return (
        <IntroductionPage
          systemPrompt={route.systemPrompt}
          suggestions={route.suggestions}
          initialMessage={route.initialMessage}
        />
      );
    case "history":
      return <HistoryPage />;
    case "historyChat":
      return <HistoryChatPage sessionId={route.sessionId} />;
    case "haramDetector":
      return suspended(<lazyPages.haramDetector />);
    case "haramResult":
      return suspended(<lazyPages.haramResult text={route.text} />);
    case "salahTimer":
      return suspended(<lazyPages.salahTimer />);
    case "qiblah":
      return suspended(<lazyPages.qiblah location={route.location} />);
  }
}

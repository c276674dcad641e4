// One navigation stack for the whole app. Covered pages stay mounted (hidden) and keep their state;
// the browser back button and the Android back gesture pop the top page unless it blocks back.
import {
  createContext,
  isValidElement,
  type ReactElement,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { BackButtonPort } from "../platform/ports.ts";
import { ErrorBoundary, PageErrorScreen } from "./errorBoundary.tsx";
import type { Route } from "./routes.ts";
import { SnackBarHost, type SnackBarOptions, type SnackBarRef } from "./snackbar.tsx";
import { PageStack } from "./stack.ts";

/** What a page uses to navigate and report; the page's own handle. */
export interface ScreenHandle {
  /** True while the page is still on the stack (covered or not). */
  mounted(): boolean;
  push(route: Route): void;
  /** Replaces this page with another one. */
  replace(route: Route): void;
  /** Closes this page. */
  pop(): void;
  showSnackBar(text: string, options?: SnackBarOptions): void;
}

/** A stack entry: a route, or the element the stack was started with (the splash, a test page). */
type StackPage = Route | ReactElement;

/** Draws the page of a route; supplied by the composition root. */
export type RenderRoute = (route: Route) => ReactElement;

interface NavigatorApi {
  push(route: Route): void;
  replaceEntry(id: number, route: Route): void;
  replaceTop(route: Route): void;
  resetAbove(route: Route): void;
  popEntry(id: number): void;
  has(id: number): boolean;
  setBlocksBack(id: number, blocks: boolean): void;
  snack: SnackBarRef;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);
const PageIdContext = createContext<number>(0);
const RenderRouteContext = createContext<RenderRoute | null>(null);

/** Draws a route in place, for a page whose content is another page (the routing page). */
export function useRenderRoute(): RenderRoute {
  const render = useContext(RenderRouteContext);
  if (!render) throw new Error("useRenderRoute outside the navigator");
  return render;
}

/** The handle of the page this component belongs to. */
export function useScreen(): ScreenHandle {
  const api = useContext(NavigatorContext);
  const id = useContext(PageIdContext);
  if (!api) throw new Error("useScreen outside the navigator");
  return useMemo(
    () => ({
      mounted: () => api.has(id),
      push: (page) => api.push(page),
      replace: (page) => api.replaceEntry(id, page),
      pop: () => api.popEntry(id),
      showSnackBar: (text, options) => api.snack.show(text, options),
    }),
    [api, id],
  );
}

/**
 * Replaces whatever page is on top, for events that come from outside any page (a notification
 * tap). The bottom page is never replaced: when it is the top, the route is pushed over it.
 */
export function useReplaceTopPage(): (route: Route) => void {
  const api = useContext(NavigatorContext);
  if (!api) throw new Error("useReplaceTopPage outside the navigator");
  return api.replaceTop;
}

/**
 * Removes every page above the routing page and shows the route in their place; back from it leaves
 * the app, as from the routing page. For a fresh start that no back step may undo: after signing out
 * or deleting the account (the login page), after the first run (home).
 */
export function useStartOver(): (route: Route) => void {
  const api = useContext(NavigatorContext);
  if (!api) throw new Error("useStartOver outside the navigator");
  return api.resetAbove;
}

/** While the calling page is shown, the system back action does nothing on it. */
export function useBlockBack(block = true): void {
  const api = useContext(NavigatorContext);
  const id = useContext(PageIdContext);
  useEffect(() => {
    if (!api || !block) return;
    api.setBlocksBack(id, true);
    return () => api.setBlocksBack(id, false);
  }, [api, id, block]);
}

/** Pushes the route's page on top of the stack of the given screen; returns at once. */
export function navigateToPage(screen: ScreenHandle, route: Route): void {
  screen.push(route);
}

/** A message bar at the bottom of the screen: the text for three seconds unless told otherwise. */
export function showSnackBar(screen: ScreenHandle, text: string, options?: SnackBarOptions): void {
  screen.showSnackBar(text, options);
}

const GUARD = "miravel-nav-guard";

/**
 * A page that has just come on top takes no taps for this long: the rest of the gesture that opened
 * it (a double tap, a finger still on the glass) must not land on the new page's controls.
 */
export const ENTRANCE_MS = 450;

export function AppNavigator({
  initial,
  render,
  backButton,
  onExit,
}: {
  initial: ReactElement;
  render: RenderRoute;
  /** The system back action (Android); the browser's back button works through the history. */
  backButton?: BackButtonPort;
  onExit?: () => void;
}): ReactNode {
  const stackRef = useRef<PageStack<StackPage>>(null as unknown as PageStack<StackPage>);
  stackRef.current ??= new PageStack(initial);
  const [, setVersion] = useState(0);
  const blocked = useRef(new Set<number>());
  const ignorePops = useRef(0);
  const snackRef = useRef<SnackBarRef>({ show: () => {}, pageChanged: () => {} });
  const entering = useRef(new Map<number, ReturnType<typeof setTimeout>>());

  const refresh = useCallback(() => {
    // A page that left the stack during its entrance leaves no timer behind.
    for (const [id, timer] of entering.current) {
      if (!stackRef.current.has(id)) {
        clearTimeout(timer);
        entering.current.delete(id);
      }
    }
    setVersion((v) => v + 1);
  }, []);

  // Shields the page now on top until its entrance is over.
  const shieldTop = useCallback(() => {
    const id = stackRef.current.top.id;
    clearTimeout(entering.current.get(id));
    entering.current.set(
      id,
      setTimeout(() => {
        entering.current.delete(id);
        refresh();
      }, ENTRANCE_MS),
    );
  }, [refresh]);

  useEffect(() => {
    const timers = entering.current;
    return () => {
      for (const t of timers.values()) clearTimeout(t);
      timers.clear();
    };
  }, []);

  // One extra history entry stands for "there is a page to go back to".
  const syncGuard = useCallback(() => {
    const s = stackRef.current;
    const hasGuard = window.history.state?.[GUARD] === true;
    if (s.canGoBack && !hasGuard) window.history.pushState({ [GUARD]: true }, "");
    else if (!s.canGoBack && hasGuard) {
      ignorePops.current++;
      window.history.back();
    }
  }, []);

  const back = useCallback((): "popped" | "blocked" | "exit" => {
    const s = stackRef.current;
    if (blocked.current.has(s.top.id)) return "blocked";
    if (!s.canGoBack) return "exit";
    s.pop();
    snackRef.current.pageChanged();
    refresh();
    return "popped";
  }, [refresh]);

  const api = useMemo<NavigatorApi>(
    () => ({
      push(route) {
        stackRef.current.push(route);
        snackRef.current.pageChanged();
        shieldTop();
        syncGuard();
        refresh();
      },
      replaceEntry(id, route) {
        blocked.current.delete(id);
        stackRef.current.replace(route, id);
        snackRef.current.pageChanged();
        shieldTop();
        refresh();
      },
      replaceTop(route) {
        const s = stackRef.current;
        if (s.depth <= 1) {
          s.push(route);
          syncGuard();
        } else {
          blocked.current.delete(s.top.id);
          s.replace(route);
        }
        snackRef.current.pageChanged();
        shieldTop();
        refresh();
      },
      resetAbove(route) {
        const s = stackRef.current;
        s.resetAbove(route);
        for (const id of blocked.current) if (!s.has(id)) blocked.current.delete(id);
        snackRef.current.pageChanged();
        shieldTop();
        syncGuard();
        refresh();
      },
      popEntry(id) {
        blocked.current.delete(id);
        if (stackRef.current.pop(id)) {
          snackRef.current.pageChanged();
          syncGuard();
          refresh();
        }
      },
      has: (id) => stackRef.current.has(id),
      setBlocksBack(id, blocks) {
        if (blocks) blocked.current.add(id);
        else blocked.current.delete(id);
      },
      get snack() {
        return snackRef.current;
      },
    }),
    [refresh, syncGuard, shieldTop],
  );

  useEffect(() => {
    const onPop = () => {
      if (ignorePops.current > 0) {
        ignorePops.current--;
        return;
      }
      // The browser has already left the guard entry.
      const r = back();
      if (r === "exit") return;
      if (stackRef.current.canGoBack) window.history.pushState({ [GUARD]: true }, "");
    };
    window.addEventListener("popstate", onPop);
    const onNativeBack = () => {
      const r = back();
      if (r === "exit") onExit?.();
      else if (r === "popped") syncGuard();
    };
    const removeNative = backButton ? backButton.listen(onNativeBack) : () => {};
    return () => {
      window.removeEventListener("popstate", onPop);
      removeNative();
    };
  }, [back, backButton, onExit, syncGuard]);

  const entries = stackRef.current.entries;
  return (
    <NavigatorContext.Provider value={api}>
      <RenderRouteContext.Provider value={render}>
        <div className="nav-stack" data-depth={entries.length}>
          {entries.map((e, i) => {
            const covered = i < entries.length - 1;
            const shielded = !covered && entering.current.has(e.id);
            return (
              <div
                key={e.id}
                className="nav-page"
                data-covered={covered || undefined}
                data-entering={shielded || undefined}
                aria-hidden={covered || undefined}
                inert={covered || undefined}
                style={{ zIndex: i + 1 }}
              >
                <PageIdContext.Provider value={e.id}>
                  <ErrorBoundary
                    label={isValidElement(e.page) ? "The first page" : `The page "${(e.page as Route).name}"`}
                    // A fresh page over it: home, or the login page for a signed-out user.
                    fallback={<PageErrorScreen onHome={() => api.push({ name: "routing" })} />}
                  >
                    {isValidElement(e.page) ? e.page : render(e.page as Route)}
                  </ErrorBoundary>
                </PageIdContext.Provider>
                {shielded && <div className="nav-tap-shield" data-testid="nav-tap-shield" />}
              </div>
            );
          })}
        </div>
        <SnackBarHost handle={snackRef} />
      </RenderRouteContext.Provider>
    </NavigatorContext.Provider>
  );
}

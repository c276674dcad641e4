import { useEffect, useState } from "react";
import type { AuthUser } from "../backend/ports.ts";
import type { PreferencesPort } from "../platform/ports.ts";
import { type RenderRoute, useRenderRoute } from "./navigator.tsx";
import { useServices } from "./services.ts";

type PrefsState = { kind: "pending" } | { kind: "failed" } | { kind: "ready"; prefs: PreferencesPort };
type AuthState = { kind: "pending" } | { kind: "known"; user: AuthUser | null; isGuest: boolean };

/** Bottom of the stack for the whole run: home when signed in or a guest, the login page otherwise. */
export function RoutingPage() {
  const [prefs, setPrefs] = useState<PrefsState>({ kind: "pending" });
  const [auth, setAuth] = useState<AuthState>({ kind: "pending" });
  const renderRoute = useRenderRoute();
  const services = useServices();

  useEffect(() => {
    let live = true;
    services.preferences().then(
      (p) => live && setPrefs({ kind: "ready", prefs: p }),
      () => live && setPrefs({ kind: "failed" }),
    );
    return () => {
      live = false;
    };
  }, [services]);

  useEffect(() => {
    if (prefs.kind !== "ready") return;
    let live = true;
    let unsubscribe = () => {};
    // The guest flag is read once, as the page is drawn; storing it later does not switch the view,
    // and every later sign-in change is judged with the flag read here.
    prefs.prefs
      .getBool("isGuest")
      .catch(() => null)
      .then((g) => {
        if (!live) return;
        const isGuest = g === true;
        unsubscribe = services.backend.auth.onAuthStateChanged((user) => {
          if (live) setAuth({ kind: "known", user, isGuest });
        });
      });
    return () => {
      live = false;
      unsubscribe();
    };
  }, [prefs, services]);

  return routeForAuthState(prefs, auth, renderRoute);
}

function routeForAuthState(prefs: PrefsState, auth: AuthState, renderRoute: RenderRoute) {
  if (prefs.kind === "failed") {
    return (
      <div className="center-fill" data-testid="prefs-error">
        <span>Error loading preferences</span>
      </div>
    );
  }
  if (prefs.kind === "pending" || auth.kind === "pending") {
    return (
      <div className="center-fill" data-testid="routing-progress">
        <div className="spinner" role="progressbar" />
      </div>
    );
  }
  return renderRoute(auth.user || auth.isGuest ? { name: "home" } : { name: "login" });
}

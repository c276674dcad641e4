// Every place the app can go, with its parameters. Pages name a route; only shell/pages.tsx knows
// which component draws it, so no feature imports another feature's page.
import type { ChosenPlace, LocationProblem } from "../platform/locationChoice.ts";

export type Route =
  | { name: "routing" }
  | { name: "login" }
  | { name: "signUp" }
  | { name: "passwordReset" }
  | { name: "landing" }
  | { name: "rating" }
  | { name: "onboarding" }
  | { name: "home" }
  | { name: "newChat"; systemPrompt: string; suggestions: string[]; initialMessage: string }
  | { name: "history" }
  | { name: "resumedChat"; sessionId: string }
  | { name: "foodCheck" }
  | { name: "foodResult"; text: string }
  | { name: "prayerTimes" }
  | { name: "prayerSettings" }
  | {
      name: "qibla";
      location: string;
      /** Why the device gave no position; the screen says so and offers a town by name. */
      problem?: LocationProblem;
      /** A place chosen by name, used instead of the device's position. */
      place?: ChosenPlace;
    };

export type RouteName = Route["name"];

/** The parameters of one route, without its name: the props of the page that draws it. */
export type RouteProps<N extends RouteName> = Omit<Extract<Route, { name: N }>, "name">;

/** What a prayer reminder carries, so a tap on it opens the prayer times. */
export const PRAYER_REMINDER_PAYLOAD = "prayerTimes" satisfies RouteName;

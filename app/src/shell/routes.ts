// Every place the app can go, with its parameters. Pages name a route; only shell/pages.tsx knows
// which component draws it, so no feature imports another feature's page.
export type Route =
  | { name: "routing" }
  | { name: "login" }
  | { name: "signUp" }
  | { name: "forgetPassword" }
  | { name: "landing" }
  | { name: "rating" }
  | { name: "introUser" }
  | { name: "home" }
  | { name: "introduction"; systemPrompt: string; suggestions: string[]; initialMessage: string }
  | { name: "history" }
  | { name: "historyChat"; sessionId: string }
  | { name: "haramDetector" }
  | { name: "haramResult"; text: string }
  | { name: "salahTimer" }
  | { name: "qiblah"; location: string };

export type RouteName = Route["name"];

/** The parameters of one route, without its name: the props of the page that draws it. */
export type RouteProps<N extends RouteName> = Omit<Extract<Route, { name: N }>, "name">;

// Choosing a town by name when the device gives no position: the reason, a way to the settings where
// only they can help, and a search over the server's city table. The chosen town is remembered.
import { useEffect, useRef, useState } from "react";
import { useT } from "../i18n/locale.ts";
import type { NamedPlace } from "../platform/geocoding.ts";
import { MIN_SEARCH_CHARS } from "../platform/geocoding.ts";
import {
  type ChosenPlace,
  type LocationProblem,
  placeLabel,
  saveChosenPlace,
} from "../platform/locationChoice.ts";
import { useServices } from "../shell/services.ts";
import "./place.css";

/** Typing pauses this long before a search goes out; Enter sends it at once. */
export const SEARCH_PAUSE_MS = 300;

/**
 * Places exist only in the "found" state, so an old list cannot be drawn beside a spinner or an
 * error. A search that matched nothing is "found" with an empty list, which gets its own message,
 * apart from "failed".
 */
type SearchState =
  { kind: "idle" } | { kind: "searching" } | { kind: "found"; places: NamedPlace[] } | { kind: "failed" };

/**
 * The timer and the running request sit in refs because changing them must not redraw, and because
 * later renders and the unmount cleanup need the current ones. The chooser does not hide itself
 * after a choice; that is left to the caller.
 */
export function PlaceChooser({ onChoose }: { onChoose: (place: ChosenPlace) => void }) {
  const t = useT();
  const services = useServices();
  const [query, setQuery] = useState("");
  const [state, setState] = useState<SearchState>({ kind: "idle" });
  const current = useRef<AbortController | null>(null);
  const pause = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Both the typing pause and Enter end here. The waiting timer and the earlier request are
  // cancelled before the length check, so shortening the text below the minimum also drops a
  // search still under way.
  const search = (q: string) => {
    if (pause.current) clearTimeout(pause.current);
    current.current?.abort();
    // Spreading the string counts code points rather than UTF-16 units, so one emoji counts as 1,
    // not 2. Outer spaces do not count towards the minimum, yet the text is sent as typed.
    if ([...q.trim()].length < MIN_SEARCH_CHARS) {
      setState({ kind: "idle" });
      return;
    }
    const asked = new AbortController();
    current.current = asked;
    setState({ kind: "searching" });
    services.geocoding.searchPlaces(q, asked.signal).then(
      (places) => {
        // An answer may still arrive after its search was aborted; without this check it would
        // overwrite the state of the newer one.
        if (!asked.signal.aborted) setState({ kind: "found", places });
      },
      (e) => {
        // A rejection caused by the abort itself also lands here and must not show as a failure.
        if (asked.signal.aborted) return;
        console.debug("Place search failed", e);
        setState({ kind: "failed" });
      },
    );
  };

  // The empty dependency list matters: a cleanup run after every redraw would abort the search
  // whose "searching" state caused that redraw.
  useEffect(
    () => () => {
      if (pause.current) clearTimeout(pause.current);
      current.current?.abort();
    },
    [],
  );

  // The catch covers both opening the store and saving to it.
  const choose = (place: NamedPlace) => {
    // Remembering is best-effort: the place is used now either way.
    void services
      .preferences()
      .then((prefs) => saveChosenPlace(prefs, place))
      .catch((e) => console.debug("Chosen place not stored", e));
    onChoose(place);
  };

  return (
    <div className="place-chooser" data-testid="place-chooser">
      <search className="place-form">
        <form
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            search(query);
          }}
        >
          <input
            type="search"
            dir="auto"
            data-testid="place-search"
            aria-label={t("location_search_label")}
            placeholder={t("location_search_placeholder")}
            enterKeyHint="search"
            maxLength={64}
            value={query}
            onChange={(e) => {
              const q = e.target.value;
              setQuery(q);
              // Each keystroke restarts the pause: keys at 0, 200 and 400 ms lead to one search,
              // at 700 ms. Until then the earlier search keeps running and its results stay on
              // screen.
              if (pause.current) clearTimeout(pause.current);
              // The timer uses q because query in this closure still holds the text from before
              // the keystroke.
              pause.current = setTimeout(() => search(q), SEARCH_PAUSE_MS);
            }}
          />
        </form>
      </search>
      {state.kind === "searching" && (
        <div className="place-status">
          <div className="spinner small" role="progressbar" aria-label={t("location_searching")} />
        </div>
      )}
      {state.kind === "failed" && (
        <p className="place-status" role="alert" data-testid="place-status">
          {t("location_search_failed")}
        </p>
      )}
      {state.kind === "found" && state.places.length === 0 && (
        <p className="place-status" data-testid="place-status">
          {t("location_search_none")}
        </p>
      )}
      {state.kind === "found" && state.places.length > 0 && (
        <ul className="place-results">
          {state.places.map((p) => (
            <li key={`${p.locality}|${p.country}|${p.latitude}|${p.longitude}`}>
              <button type="button" dir="auto" data-testid="place-result" onClick={() => choose(p)}>
                {placeLabel(p)}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * The Record type makes the compiler demand a text key for every LocationProblem.
 */
const PROBLEM_KEYS: Record<LocationProblem, string> = {
  serviceOff: "location_problem_service_off",
  refused: "location_problem_refused",
  refusedForGood: "location_problem_refused_for_good",
  noFix: "location_problem_no_fix",
};

/** Why there is no position, what can be done about it, and the town search. */
export function LocationProblemView({
  problem,
  onChoose,
}: {
  problem: LocationProblem;
  onChoose: (place: ChosenPlace) => void;
}) {
  const t = useT();
  const services = useServices();
  // Once set, this stays true until the view unmounts, and the hint takes the button's place.
  const [noSettingsPage, setNoSettingsPage] = useState(false);
  return (
    <section className="location-problem" data-testid="location-problem" data-problem={problem}>
      <p className="location-problem-reason" dir="auto" data-testid="location-problem-reason">
        {t(PROBLEM_KEYS[problem])}
      </p>
      {problem === "refusedForGood" &&
        (noSettingsPage ? (
          <p className="location-problem-hint" dir="auto">
            {t("location_settings_browser")}
          </p>
        ) : (
          <button
            type="button"
            className="location-settings"
            data-testid="location-settings"
            onClick={() =>
              void services.appSettings
                .openAppSettings()
                .catch(() => false)
                .then((opened) => {
                  // A rejected call was turned into false above, so it leads to the same hint as a
                  // platform without a settings page.
                  if (!opened) setNoSettingsPage(true);
                })
            }
          >
            {t("location_open_settings")}
          </button>
        ))}
      <h2 className="location-choose" dir="auto">
        {t("location_choose_town")}
      </h2>
      <PlaceChooser onChoose={onChoose} />
    </section>
  );
}

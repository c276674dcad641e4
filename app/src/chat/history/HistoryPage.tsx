// The list of stored chat sessions, each with its last message and how long ago it was sent.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useLocale, useT } from "../../i18n/locale.ts";
import { navigateToPage, useScreen } from "../../shell/navigator.tsx";
import { useScreenSize } from "../../shell/scale.tsx";
import { useServices } from "../../shell/services.ts";
import "./history.css";
import { relativeTime } from "./relativeTime.ts";
import { fetchChatSessionsWithLastMessages, type SessionSummary } from "./sessions.ts";

/**
 * Exactly one state holds at a time, so the sessions can be read only once loading has ended. A
 * failed database read still arrives as "done", with the summaries that came before it, because
 * the fetch catches read errors itself. "failed" is left for a rejection from outside that catch,
 * such as the sign-in lookup throwing.
 */
type Load =
  | { kind: "loading" }
  | { kind: "failed"; error: unknown }
  | { kind: "done"; sessions: Map<string, SessionSummary> };

export function HistoryPage() {
  const t = useT();
  const locale = useLocale();
  const screen = useScreen();
  const services = useServices();
  const size = useScreenSize();
  const [load, setLoad] = useState<Load>({ kind: "loading" });

  // Every redraw for a new language or screen size reads the list afresh.
  // biome-ignore lint/correctness/useExhaustiveDependencies: those redraws are what triggers a reload
  useEffect(() => {
    let live = true;
    setLoad({ kind: "loading" });
    fetchChatSessionsWithLastMessages(services).then(
      (sessions) => live && setLoad({ kind: "done", sessions }),
      (error: unknown) => live && setLoad({ kind: "failed", error }),
    );
    return () => {
      live = false;
    };
  }, [locale, size.width, size.height, services]);

  return (
    <div className="history-page" data-testid="history-page">
      <header className="history-header">
        <button
          type="button"
          className="history-close hit-44"
          data-testid="history-close"
          aria-label={t("history_close")}
          onClick={() => navigateToPage(screen, { name: "home" })}
        >
          <img src="/assets/images/close.png" alt="" />
        </button>
        <h1 className="history-title">{t("drawer_chat_history")}</h1>
      </header>
      <div className="history-panel">
        <HistoryContent load={load} />
      </div>
    </div>
  );
}

function HistoryContent({ load }: { load: Load }) {
  const services = useServices();
  const t = useT();
  const screen = useScreen();

  if (load.kind === "loading") {
    return (
      <div className="center-fill">
        <div className="spinner" role="progressbar" data-testid="history-loading" />
      </div>
    );
  }
  if (load.kind === "failed") {
    return <div className="center-fill">Error: {String(load.error)}</div>;
  }
  if (load.sessions.size === 0) {
    // Decided at this draw: a guest may sign in from here, a signed-in user without e-mail may not.
    const nobodySignedIn = services.backend.auth.currentUser() === null;
    return (
      <div className="history-empty" data-testid="history-empty">
        <span className="history-empty-text">{t("no_chat")}</span>
        {nobodySignedIn && (
          <button
            type="button"
            className="history-login"
            data-testid="history-login"
            onClick={() => {
              const { feedback } = services;
              feedback.click();
              feedback.hapticMedium();
              navigateToPage(screen, { name: "login" });
            }}
          >
            {t("login_button")}
          </button>
        )}
      </div>
    );
  }
  return <SessionRows sessions={[...load.sessions]} screen={screen} />;
}

/** Rows drawn before the first one is measured: more than any screen shows at once. */
const FIRST_ROWS = 30;
/** Rows drawn beyond each edge of the visible part, so a quick flick never shows a gap. */
const OVERSCAN = 10;

/**
 * Only the rows in view (and a margin) are in the page; spacers above and below keep the scroll
 * height, so a list of hundreds of chats paints as fast as one of ten. Rows all have one height.
 */
function SessionRows({
  sessions,
  screen,
}: {
  sessions: Array<[string, SessionSummary]>;
  screen: ReturnType<typeof useScreen>;
}) {
  const list = useRef<HTMLDivElement>(null);
  const [rowHeight, setRowHeight] = useState(0);
  const [range, setRange] = useState({ start: 0, end: Math.min(sessions.length, FIRST_ROWS) });
  const frame = useRef(0);

  const place = useCallback(() => {
    const el = list.current;
    const row = el?.querySelector<HTMLElement>("[data-history-item]");
    if (!el || !row) return;
    const h = row.offsetHeight;
    if (h <= 0) return;
    setRowHeight(h);
    const start = Math.max(0, Math.floor(el.scrollTop / h) - OVERSCAN);
    const end = Math.min(sessions.length, Math.ceil((el.scrollTop + el.clientHeight) / h) + OVERSCAN);
    setRange((r) => (r.start === start && r.end === end ? r : { start, end }));
  }, [sessions.length]);

  useLayoutEffect(() => {
    place();
    // A list drawn while hidden measures nothing; it is placed again once it has a size.
    const el = list.current;
    const observer = el && typeof ResizeObserver === "function" ? new ResizeObserver(() => place()) : null;
    if (el) observer?.observe(el);
    return () => {
      observer?.disconnect();
      cancelAnimationFrame(frame.current);
    };
  }, [place]);

  const onScroll = () => {
    cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(place);
  };

  const { start, end } = range;
  return (
    <div className="history-list" data-testid="history-list" ref={list} onScroll={onScroll}>
      {rowHeight > 0 && start > 0 && <div style={{ height: start * rowHeight }} aria-hidden />}
      {sessions.slice(start, end).map(([id, s]) => buildChatListItem(id, s.message, s.lastSentTime, screen))}
      {rowHeight > 0 && end < sessions.length && (
        <div style={{ height: (sessions.length - end) * rowHeight }} aria-hidden />
      )}
    </div>
  );
}

export function buildChatListItem(
  sessionId: string,
  lastMessage: string,
  lastSentTime: string,
  screen: ReturnType<typeof useScreen>,
) {
  return (
    <div key={sessionId} data-history-item>
      <button
        type="button"
        className="history-row"
        data-testid="history-row"
        data-session-id={sessionId}
        onClick={() => navigateToPage(screen, { name: "resumedChat", sessionId })}
      >
        <img className="history-avatar" src="/assets/images/Chat.png" alt="" />
        <span className="history-message">{lastMessage}</span>
        <span className="history-time" data-testid="history-time">
          {relativeTime(lastSentTime)}
        </span>
      </button>
      <div className="history-divider" />
    </div>
  );
}

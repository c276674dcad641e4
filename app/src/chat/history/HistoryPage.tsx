// The list of stored chat sessions, each with its last message and how long ago it was sent.
import { useEffect, useState } from "react";
import { useLocale, useT } from "../../i18n/locale.ts";
import { navigateToPage, useScreen } from "../../shell/navigator.tsx";
import { useScreenSize } from "../../shell/scale.tsx";
import { useServices } from "../../shell/services.ts";
import "./history.css";
import { relativeTime } from "./relativeTime.ts";
import { fetchChatSessionsWithLastMessages, type SessionSummary } from "./sessions.ts";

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
  return (
    <div className="history-list" data-testid="history-list">
      {[...load.sessions].map(([id, s]) => buildChatListItem(id, s.message, s.lastSentTime, screen))}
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
    <div key={sessionId}>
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

// What the user sees instead of a blank app when drawing fails. The navigator puts a boundary around
// each page of the stack (a way home, the other pages untouched); MyApp puts one around everything
// else (a reload). The error (its stack names the component that threw) goes to the console.
import { Component, type ErrorInfo, type ReactNode } from "react";
import { useT } from "../i18n/locale.ts";

interface BoundaryProps {
  /** Names what failed in the log line, e.g. `The page "home"`. */
  label: string;
  fallback: ReactNode;
  children?: ReactNode;
}

export class ErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // Preact gives a component stack only with its debug module; the error's own stack names the
    // component that threw either way.
    const where = info?.componentStack ? [info.componentStack] : [];
    console.error(`${this.props.label} failed to draw`, error, ...where);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

function ErrorScreen({
  testId,
  messageKey,
  actionKey,
  onAction,
  root = false,
}: {
  testId: string;
  messageKey: string;
  actionKey: string;
  onAction: () => void;
  root?: boolean;
}) {
  const t = useT();
  return (
    <div className="error-screen" data-root={root || undefined} data-testid={testId} role="alert">
      <h1 className="error-screen-title">{t("error_title")}</h1>
      <p className="error-screen-message">{t(messageKey)}</p>
      <button
        type="button"
        className="error-screen-action"
        data-testid={`${testId}-action`}
        onClick={onAction}
      >
        {t(actionKey)}
      </button>
    </div>
  );
}

/** In place of a page that failed: the way home. */
export function PageErrorScreen({ onHome }: { onHome: () => void }) {
  return (
    <ErrorScreen
      testId="page-error"
      messageKey="error_page_message"
      actionKey="error_go_home"
      onAction={onHome}
    />
  );
}

/** Around the whole app: what no page's boundary caught ends here, with a reload. */
export function RootErrorBoundary({
  children,
  reload = () => window.location.reload(),
}: {
  children?: ReactNode;
  reload?: () => void;
}) {
  return (
    <ErrorBoundary
      label="The app"
      fallback={
        <ErrorScreen
          root
          testId="app-error"
          messageKey="error_app_message"
          actionKey="error_reload"
          onAction={reload}
        />
      }
    >
      {children}
    </ErrorBoundary>
  );
}

/*
 * Catches errors thrown while the tree below it renders and shows a recovery screen with a retry
 * and a reload button. React first calls getDerivedStateFromError, whose state switches render to
 * that screen, then componentDidCatch, which sends a fuller record over the bridge. Errors in
 * event handlers or rejected promises do not reach a React boundary.
 */
import { Component, type ErrorInfo, type ReactNode } from "react";
import { bridgeFn } from "../lib/api/bridge";
import { shorten } from "../lib/runtimeErrors";

// Replaces a crashed interface with a recovery screen instead of a blank
// window, and reports the crash to the desktop's runtime log.

interface State {
  hasError: boolean;
  message: string;
  at: string;
}

/**
 * Serves as the start state and as the retry: setting it renders the children again, and if they
 * throw again the screen comes back.
 */
const CLEAR: State = { hasError: false, message: "", at: "" };

/**
 * Code can throw any value. An Error with an empty message falls through to String and gives
 * "Error"; null and undefined give "", which lets the callers put in their own fallback text.
 */
function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return error === undefined || error === null ? "" : String(error);
}

export class AppErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = CLEAR;

  static getDerivedStateFromError(error: unknown): State {
    return { hasError: true, message: shorten(errorText(error) || "ui_runtime_error", 1200), at: new Date().toISOString() };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    try {
      // If the bridge does not offer the function, the optional call does nothing and the record
      // is not sent.
      bridgeFn(window, "system", "reportRuntimeError")?.({
        level: "fatal",
        source: "app_error_boundary",
        message: shorten(errorText(error), 1200) || "ui_render_failed",
        stack: error instanceof Error ? shorten(error.stack, 3000) : "",
        route: location.pathname,
        href: location.href,
        tag: "app_boundary",
        at: new Date().toISOString(),
        componentStack: shorten(info.componentStack, 3000),
      });
    } catch {
      // the recovery screen shows either way
    }
  }

  override render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
    return (
      <div role="alert" data-testid="app-recovery" style={{ padding: 32, maxWidth: 720, margin: "10vh auto", fontFamily: "system-ui, sans-serif" }}>
        <h1>Se produjo un error en la app</h1>
        <p>La interfaz se protegió para evitar un cierre completo. Puedes reintentar o recargar.</p>
        <p data-testid="app-recovery-detail">
          Detalle: <code>{this.state.message || "ui_runtime_error"}</code>
          {this.state.at ? ` | ${this.state.at}` : ""}
        </p>
        <button type="button" data-testid="app-recovery-retry" onClick={() => this.setState(CLEAR)}>Reintentar vista</button>{" "}
        <button type="button" data-testid="app-recovery-reload" onClick={() => location.reload()}>Recargar app</button>
      </div>
    );
  }
}

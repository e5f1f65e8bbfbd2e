import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import App from "./App";
import { AppErrorBoundary } from "./components/AppErrorBoundary";

// The shell drawn into the window: React's renderer, the router and the shell
// itself, a module the window's entry loads once the page of the address has
// made its opening, so none of them is evaluated ahead of that page's first
// requests.

export function mountShell(root: HTMLElement): void {
  createRoot(root).render(
    <StrictMode>
      <AppErrorBoundary>
        <App />
      </AppErrorBoundary>
    </StrictMode>,
  );
}

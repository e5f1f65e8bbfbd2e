import type { SessionUser } from "./sessionState";

// What the router gives a page module, apart from the router itself, so a page
// can name it without importing the routes that load it.

/** Requests a page sent as its route opened, by name, for its first render to take. */
export type RouteOpening = Readonly<Record<string, Promise<unknown>>>;

export interface PageProps {
  onLogin?: (user: SessionUser | null) => void;
  /** What the page's module sent when its route opened (see `openRoute`). */
  opening?: RouteOpening;
}

import { isRecord, type JsonRecord, type PageWindow } from "./types";

// The desktop's page bridge, offered as `KV` and `kv`; absent in a browser.
// Looked up at each use: the desktop may install it after the page loads.

export function getBridge(win: PageWindow | null): JsonRecord | null {
  if (!win) return null;
  for (const name of ["KV", "kv"]) {
    const value: unknown = Reflect.get(win, name);
    if (isRecord(value)) return value;
  }
  return null;
}

export function bridgeArea(win: PageWindow | null, area: string): JsonRecord | null {
  const value = getBridge(win)?.[area];
  return isRecord(value) ? value : null;
}

type BridgeFn = (...args: unknown[]) => unknown;

export function bridgeFn(win: PageWindow | null, area: string, name: string): BridgeFn | null {
  const fn = bridgeArea(win, area)?.[name];
  return typeof fn === "function" ? (fn as BridgeFn) : null;
}

export function readGlobal(win: PageWindow | null, name: string): unknown {
  return win ? Reflect.get(win, name) : undefined;
}

export type BridgeCall = (...args: unknown[]) => Promise<unknown>;

/** A member of a bridge object as an async call (one that throws at once rejects), or null when it is missing. */
export function bridgeMethod(owner: JsonRecord | null, name: string): BridgeCall | null {
  const fn = owner?.[name];
  if (typeof fn !== "function") return null;
  return async (...args) => fn.apply(owner, args);
}

/** The desktop shell's own object `electronAPI`, beside the bridge. */
export function shellArea(win: PageWindow | null): JsonRecord | null {
  const value = readGlobal(win, "electronAPI");
  return isRecord(value) ? value : null;
}

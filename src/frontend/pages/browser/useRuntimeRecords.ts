// Each analysed item's runtime state and diagnostics, keyed by its item key:
// the cards show the state's label and colour, the diagnostics panel the
// counts and the server's resolution of the item's links.

import { useCallback, useState } from "react";
import { toScraperItemKey } from "./pageBasics";
import { nextDiagnosticsRecord, nextRuntimeRecord, type RuntimeRecord } from "./runtimeStatus";

type Item = { __key?: unknown; postUrl?: unknown; url?: unknown } | null | undefined;
export type RuntimeMap = Record<string, RuntimeRecord>;
export type DiagnosticsMap = Record<string, Record<string, unknown>>;

/** The results list's `__key`, else the item's key at position 0. */
export function runtimeKeyOf(item: Item): string {
  const own = typeof item?.__key === "string" ? item.__key.trim() : "";
  return own || toScraperItemKey(item, 0).trim();
}

const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/**
 * The extra fields of an `installed` record from an install answer, or null
 * when the answer reports no file: an install that put nothing into the Mods
 * folder is not `installed`.
 */
export function installedFieldsFromAnswer(answer: unknown): { installedCount: number } | null {
  const a = answer && typeof answer === "object" ? (answer as { installedCount?: unknown; installedFiles?: unknown }) : {};
  const files = Array.isArray(a.installedFiles) ? a.installedFiles.length : 0;
  const installedCount = Math.max(count(a.installedCount), files);
  return installedCount > 0 ? { installedCount } : null;
}

export function useRuntimeRecords(now: () => number = Date.now) {
  const [scraperItemRuntimeByKey, setRuntimeMap] = useState<RuntimeMap>({});
  const [scraperDiagnosticsByKey, setDiagnosticsMap] = useState<DiagnosticsMap>({});

  /**
   * Sets the item's state (normalised; unknown texts are `ready`) over its
   * previous record, the extra fields last. Callers pass `installed` only
   * with an install answer that reports files (`installedCount` > 0 or a
   * non-empty `installedFiles`), and put that answer's count in the extra
   * fields (`installedFieldsFromAnswer`).
   */
  const setRuntimeForItem = useCallback(
    (item: Item, state: unknown, extra?: Record<string, unknown>) => {
      const key = runtimeKeyOf(item);
      if (!key) return;
      const at = now();
      setRuntimeMap((map) => ({ ...map, [key]: nextRuntimeRecord(map[key], state, extra, at) }));
    },
    [now],
  );

  const setDiagnosticsForItem = useCallback(
    (item: Item, record: Record<string, unknown>) => {
      const key = runtimeKeyOf(item);
      if (!key) return;
      const at = now();
      setDiagnosticsMap((map) => ({ ...map, [key]: nextDiagnosticsRecord(map[key], record, at) }));
    },
    [now],
  );

  /** Called when the list of analysed items becomes empty. */
  const clearRuntimeRecords = useCallback(() => {
    setRuntimeMap({});
    setDiagnosticsMap({});
  }, []);

  return { scraperItemRuntimeByKey, scraperDiagnosticsByKey, setRuntimeForItem, setDiagnosticsForItem, clearRuntimeRecords };
}

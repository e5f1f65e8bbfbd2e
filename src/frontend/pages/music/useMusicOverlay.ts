import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { musicApi } from "../../lib/api/musicApi";
import { errorText } from "../../lib/api/routeMissing";
import { createLoadOrder } from "./loadOrder";
import { overlayView } from "./musicOverlayModel";

// The floating player's state: the last overview, read every 1200 ms, after
// each command and by a restore. Loads overlap; the newest answer shown
// stays, and a tick stands aside while a load is still out.

export const OVERLAY_POLL_MS = 1200;
const OVERVIEW_TIMEOUT_MS = 30_000;

export function useMusicOverlay() {
  const [busy, setBusy] = useState(false);
  const [err, setErr] = useState("");
  const [data, setData] = useState<unknown>(null);
  const order = useRef(createLoadOrder()).current;
  const live = useRef(true);

  /** One numbered read of an overview (a load or a restore); a failure is shown as `fallback` says, never thrown. */
  const overviewRead = useCallback(async (read: () => Promise<unknown>, fallback: string) => {
    const n = order.begin();
    try {
      const answer = await read();
      if (live.current && order.show(n)) setData(answer ?? null);
    } catch (failure) {
      if (live.current && !order.stale(n)) setErr(errorText(failure, fallback));
    } finally {
      order.end(n);
    }
  }, [order]);

  const load = useCallback(() => overviewRead(() => musicApi.musicOverview({ timeoutMs: OVERVIEW_TIMEOUT_MS }), "No se pudo cargar musica"), [overviewRead]);

  useEffect(() => {
    live.current = true;
    void load();
    const timer = setInterval(() => {
      if (order.inFlight() === 0) void load();
    }, OVERLAY_POLL_MS);
    return () => {
      live.current = false;
      clearInterval(timer);
    };
  }, [load, order]);

  const view = useMemo(() => overlayView(data), [data]);
  const state = { busy, err, data, ...view };
  const current = useRef(state);
  current.current = state;
  return { ...state, current, load, overviewRead, set: { busy: setBusy, err: setErr } };
}

export type MusicOverlayState = ReturnType<typeof useMusicOverlay>;

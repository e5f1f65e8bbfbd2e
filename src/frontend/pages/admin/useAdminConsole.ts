/*
 * Holds the console state in React and in a ref side by side, and starts the full load on mount.
 * Actions read and write through ctx, which updates the ref first and then asks React to render;
 * the hook derives viewer and owner from the overview's access record on each render.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { useDialogs } from "../../components/Dialogs";
import { adminApi } from "../../lib/api/adminApi";
import { initialAdminState, loadAll, type AdminCalls, type AdminCtx, type AdminState } from "./adminActions";
import { isRecord, num, text } from "./adminModel";

// The console's one state, its context for the actions, and what the screen
// reads of the access record.

export interface ConsoleView extends AdminCtx {
  /** The context itself, the same object across renders (what memoised parts take). */
  ctx: AdminCtx;
  s: AdminState;
  viewer: { userId: number; username: string; role: string; authorized: boolean; ownerView: boolean };
  owner: { userId: number; username: string } | null;
}

export function useAdminConsole(calls: AdminCalls = adminApi): ConsoleView {
  const dialogs = useDialogs();
  const [s, setS] = useState(initialAdminState);
  // Holds the newest state for get(). React applies setS only at a later render, so an action that
  // patches and then reads would otherwise see old values.
  const current = useRef(s);
  const live = useRef(true);
  const ctx = useMemo<AdminCtx>(
    () => ({
      get: () => current.current,
      patch: (change) => {
        current.current = { ...current.current, ...change };
        if (live.current) setS(current.current);
      },
      deps: { api: calls, prompt: (m, d) => dialogs.prompt(m, d), confirm: (m) => dialogs.confirm(m), now: () => Date.now() },
      itemLoads: { started: 0 },
    }),
    [dialogs, calls],
  );
  useEffect(() => {
    // Set again here because the effect can run anew after its own cleanup has cleared it, as when
    // ctx changes.
    live.current = true;
    void loadAll(ctx);
    return () => {
      live.current = false;
    };
  }, [ctx]);
  // Until the overview has loaded, the record is empty and the viewer is neither authorized nor an
  // owner, so owner-only buttons start disabled.
  const access = isRecord(s.overview?.access) ? s.overview.access : {};
  const cur = isRecord(access.current) ? access.current : null;
  const own = isRecord(access.owner) ? access.owner : null;
  const role = cur ? text(cur.role) : "";
  return {
    ...ctx,
    ctx,
    s,
    viewer: { userId: num(cur?.userId), username: text(cur?.username), role, authorized: cur?.authorized === true, ownerView: role.toLowerCase() === "owner" },
    owner: own ? { userId: num(own.userId), username: text(own.username) } : null,
  };
}

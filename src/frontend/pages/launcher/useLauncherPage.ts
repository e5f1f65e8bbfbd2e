import { useLayoutEffect, useMemo, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { useDialogs } from "../../components/Dialogs";
import { gamesApi } from "../../lib/api/gamesApi";
import { launcherApi } from "../../lib/api/launcherApi";
import { modsApi } from "../../lib/api/modsApi";
import { preferredFor, type Readiness } from "./launcherModel";
import { loadProfile, type LauncherCtx, type LauncherDeps } from "./launcherProfileActions";
import { initialLauncherState, type LauncherState, type LauncherStore } from "./launcherState";
import { backgroundReadiness } from "./launcherStartActions";

// The launcher page's state, its first load, and the background readiness
// check: 180 ms after the last change of what it depends on, while the
// screen is shown.

export const READINESS_WAIT_MS = 180;

function pageStorage() {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** `sentProfile`: the profile request sent as the route opened, taken by the first load. */
export function useLauncherPage(sentProfile?: Promise<unknown>) {
  const dialogs = useDialogs();
  const [state, setState] = useState<LauncherState>(() => initialLauncherState(pageStorage()));
  // Held apart so that a check's answer redraws its one line, not the screen.
  const [readiness, setReadiness] = useState<Readiness>(state.readiness);
  const current = useRef(state);
  const live = useRef(true);
  const sent = useRef(sentProfile);

  const ctx = useMemo<LauncherCtx>(() => {
    const store: LauncherStore = {
      get: () => current.current,
      patch: (change, now) => {
        current.current = { ...current.current, ...change };
        // A late answer after leaving the page changes nothing that is shown.
        if (!live.current) return;
        const next = current.current;
        const show = () => {
          if (Object.keys(change).some((key) => key !== "readiness")) setState(next);
          setReadiness(next.readiness);
        };
        if (now) flushSync(show);
        else show();
      },
    };
    const deps: LauncherDeps = {
      launcher: launcherApi,
      mods: modsApi,
      saveGameProfile: gamesApi.gamesSaveProfile,
      side: { win: window, href: () => window.location.href },
      storage: pageStorage(),
      confirm: (message) => dialogs.confirm(message, { okLabel: "Continuar" }),
    };
    return { store, deps };
  }, [dialogs]);

  // The first render waits on this answer: the one sent as the route opened
  // when there is one, else one sent from the commit that mounts the page.
  useLayoutEffect(() => {
    live.current = true;
    const taken = sent.current;
    sent.current = undefined;
    void loadProfile(ctx, false, taken);
    return () => void (live.current = false);
  }, [ctx]);

  const { profile, preferredLaunchTarget, gameContext, loading, loadsDone, savesDone } = state;
  const { mode } = preferredFor(profile, preferredLaunchTarget);
  // Counted from the commit of the change, not from after the browser has
  // laid out and painted it: the wait is the page's, the paint is not.
  useLayoutEffect(() => {
    if (loading || loadsDone === 0) return;
    const timer = setTimeout(() => void backgroundReadiness(ctx), READINESS_WAIT_MS);
    return () => clearTimeout(timer);
  }, [ctx, loading, loadsDone, savesDone, mode, preferredLaunchTarget, profile.originalExe, profile.modifiedExe, profile.launchMode, gameContext.activeGameId, gameContext.profile.gameExe, gameContext.profile.launchArgs]);

  return { state, readiness, ctx };
}

import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { musicApi } from "../../lib/api/musicApi";
import { errorText } from "../../lib/api/routeMissing";
import { text } from "../../lib/values";
import { createLoadOrder } from "./loadOrder";
import { chooseStation, DEFAULT_STATION, folderFigures, readCustomMusic, type CustomMusicView } from "./musicPageModel";

// The Music page's state, its overview load and the 3000 ms poll. The error
// line remembers who set it: a load clears only a load's error, so the
// failure of an action stays on screen until the next action starts.

export const MUSIC_POLL_MS = 3000;
export const OVERVIEW_TIMEOUT_MS = 30_000;

type ErrorFrom = "load" | "action";
interface ErrorLine {
  text: string;
  from: ErrorFrom;
}
const NO_ERROR: ErrorLine = { text: "", from: "load" };

export const fetchCustomOverview = () => musicApi.customMusicOverview({ timeoutMs: OVERVIEW_TIMEOUT_MS });

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => v !== null && typeof v === "object" && !Array.isArray(v);

export function useMusicPage(opening?: Promise<unknown>) {
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<ErrorLine>(NO_ERROR);
  const [msg, setMsg] = useState("");
  const [customMusic, setCustomMusic] = useState<CustomMusicView | null>(null);
  const [customStation, setCustomStation] = useState(DEFAULT_STATION);
  const [customFiles, setCustomFiles] = useState<string[]>([]);
  const [customPathDraft, setCustomPathDraft] = useState("");
  const [customImportUrl, setCustomImportUrl] = useState("");
  const [customImportTitle, setCustomImportTitle] = useState("");
  const urlImportLockRef = useRef(false);
  const order = useRef(createLoadOrder()).current;
  const live = useRef(true);
  const loaderLoads = useRef(0);

  const actionError = useCallback((line: string) => setError({ text: line, from: "action" }), []);
  const clearErrors = useCallback(() => setError(NO_ERROR), []);

  const load = useCallback(async (options: { silent?: boolean; answer?: Promise<unknown> } = {}) => {
    const n = order.begin();
    if (!options.silent) {
      loaderLoads.current += 1;
      setLoading(true);
    }
    setError((e) => (e.from === "load" ? NO_ERROR : e));
    try {
      const answer = await (options.answer ?? fetchCustomOverview());
      if (!isRec(answer) || answer.ok === false) throw new Error(text(isRec(answer) ? answer.error : "") || "No se pudo cargar Custom Music");
      if (!live.current || !order.show(n)) return;
      const music = readCustomMusic(answer);
      setCustomMusic(music);
      // Filled from the detected folder only while blank: what the player typed stays.
      setCustomPathDraft((draft) => draft.trim() || music.baseDir);
      setCustomStation((chosen) => chooseStation(music.stations, chosen));
    } catch (failure) {
      if (!live.current || order.stale(n)) return;
      const line = errorText(failure, "No se pudo cargar modulo de musica");
      setError((e) => (e.from === "action" && e.text ? e : { text: line, from: "load" }));
    } finally {
      order.end(n);
      if (!options.silent) {
        loaderLoads.current -= 1;
        if (live.current) setLoading(loaderLoads.current > 0);
      }
    }
  }, [order]);

  useEffect(() => {
    live.current = true;
    void load({ answer: opening });
    const timer = setInterval(() => {
      // A slow folder keeps its one read: the tick stands aside until it ends.
      if (order.inFlight() === 0) void load({ silent: true });
    }, MUSIC_POLL_MS);
    return () => {
      live.current = false;
      clearInterval(timer);
    };
  }, [load, order, opening]);

  const figures = useMemo(() => folderFigures(customMusic, customStation), [customMusic, customStation]);

  const state = {
    loading, busy, err: error.text, msg, customMusic, customStation, customFiles, customPathDraft, customImportUrl, customImportTitle, ...figures,
  };
  // The actions read the state as it is when they run, not as it was when they were made.
  const current = useRef(state);
  current.current = state;

  return {
    ...state,
    current,
    urlImportLockRef,
    load,
    actionError,
    clearErrors,
    set: {
      busy: setBusy, msg: setMsg, customStation: setCustomStation, customFiles: setCustomFiles, customPathDraft: setCustomPathDraft,
      customImportUrl: setCustomImportUrl, customImportTitle: setCustomImportTitle,
    },
  };
}

export type MusicPageState = ReturnType<typeof useMusicPage>;

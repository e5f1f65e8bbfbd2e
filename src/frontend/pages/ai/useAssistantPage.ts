/*
 * Holds the data and progress the assistant page shows and returns them with the operations as one
 * object. On mount an effect runs the three loads together, drops the loading flag once they have
 * all settled, and starts two intervals that refresh the data until unmount. Diagnosis, autopilot
 * and question share one busy ref, checked on entry and released in a finally block, so a call
 * made while another runs returns at once. Whatever is set after an await passes a check of the
 * alive ref, which the effect sets and its cleanup clears.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { aiApi } from "../../lib/api/aiApi";
import { SOFT_BLOCK_MESSAGE } from "../../lib/api/softBlock";
import { waitAiJob } from "../../lib/aiJobs";
import { isCurrentUserAdmin } from "../../lib/access";
import {
  diagnosisMessage, greeting, liveFrom, OFFLINE_LIVE, pushThread, readLanguage, readPageUser,
  type JobLive, type LiveStrip, type Rec, type ThreadMessage,
} from "./assistantModel";

// The assistant page's state, its loads and two timers (the live strip, the
// overview with the recommendations), and the three operations: the
// diagnosis job, the autopilot and a question. One operation at a time.

export const LIVE_EVERY_MS = 3200;
export const OVERVIEW_EVERY_MS = 5200;
/**
 * Four minutes, handed to waitAiJob as the limit for the diagnosis; each poll request has its own
 * limit of 15 seconds.
 */
const DIAGNOSE_DEADLINE_MS = 240_000;
const JOB_PAUSE_MS = 240;

export type Busy = "" | "diagnose" | "autopilot" | "ask";
export type ViewMode = "grid" | "list" | "compact";

/**
 * Spread into the four background requests only; the calls behind a user's action go without it.
 */
const quiet = { transport: { skipFailFast: true } };
/**
 * Both null and arrays have typeof "object", so they are ruled out by name. An empty object still
 * passes, which is why the loads also count keys.
 */
const isRec = (v: unknown): v is Rec => v !== null && typeof v === "object" && !Array.isArray(v);
/**
 * Gives an empty string for a thrown value that is not an Error, so the callers' || falls through
 * to their own text.
 */
const messageOf = (failure: unknown): string => (failure instanceof Error ? failure.message : "");
/**
 * Returns a reader, not a value: storage is touched only when that reader is called.
 */
const readStorage = (key: string) => () => localStorage.getItem(key);

export function useAssistantPage() {
  // Read once per mount. The id therefore stays the same across renders, which keeps
  // loadRecommendations, and with it the effect and its timers, from being set up again.
  const user = useMemo(() => readPageUser(readStorage("kv_user")), []);
  const isAdmin = useMemo(() => isCurrentUserAdmin(), []);
  const [loading, setLoading] = useState(true);
  const [busy, setBusyState] = useState<Busy>("");
  const [err, setErr] = useState("");
  const [msg, setMsg] = useState("");
  const [overview, setOverview] = useState<Rec | null>(null);
  const [diagnosis, setDiagnosis] = useState<Rec | null>(null);
  const [autopilot, setAutopilot] = useState<Rec | null>(null);
  const [recommendations, setRecommendations] = useState<Rec | null>(null);
  const [thread, setThread] = useState<ThreadMessage[]>(() => [greeting(user, new Date().toISOString())]);
  const [askText, setAskText] = useState("");
  const [viewMode, setViewMode] = useState<ViewMode>("grid");
  const [jobLive, setJobLive] = useState<JobLive | null>(null);
  const [live, setLive] = useState<LiveStrip>(OFFLINE_LIVE);

  // The diagnosis a new job starts from, read at the moment it starts.
  const diagnosisRef = useRef<Rec | null>(null);
  // Refreshed on each render, because runDiagnose needs it after an await, when the value its
  // closure captured may be out of date.
  diagnosisRef.current = diagnosis;

  // Answers that arrive after the page closed change nothing.
  const alive = useRef(true);
  // The state value changes only with the next render, so two clicks before it would both see an
  // idle page. The ref changes at once and is what the operations check.
  const busyRef = useRef<Busy>("");
  // Looks at alive when the value is delivered, not when the setter is wrapped. Updater functions
  // pass through too, as the partial diagnosis does.
  const guard = <T,>(set: (value: T) => void) => (value: T) => {
    if (alive.current) set(value);
  };
  // The ref is reset even after unmount; only the state update is skipped then.
  const setBusy = (value: Busy) => {
    busyRef.current = value;
    if (alive.current) setBusyState(value);
  };
  const addMessage = (role: ThreadMessage["role"], text: unknown, extra?: { actions?: unknown }) => {
    if (alive.current) setThread((t) => pushThread(t, role, text, extra));
  };

  const loadOverview = useCallback(async () => {
    const answer = await aiApi.aiOverview({ timeoutMs: 15_000, ...quiet });
    // An empty object counts as no data and becomes null. A rejected request throws before this
    // line, so the previous overview stays on the page.
    guard(setOverview)(isRec(answer) && Object.keys(answer).length ? answer : null);
  }, []);

  const loadRecommendations = useCallback(async () => {
    const answer = await aiApi.aiRecommendations({ body: { userId: user.id, mood: "balanced", preferredTags: [] }, timeoutMs: 30_000, ...quiet });
    guard(setRecommendations)(isRec(answer) && Object.keys(answer).length ? answer : null);
  }, [user.id]);

  const loadLiveStatus = useCallback(async () => {
    // A failed request does not reject here: both outcomes go to liveFrom, so the strip is
    // rewritten even when neither service answers.
    const [health, chat] = await Promise.allSettled([
      aiApi.healthDetails({ timeoutMs: 12_000, ...quiet }),
      aiApi.chatStats({ timeoutMs: 12_000, ...quiet }),
    ]);
    guard(setLive)(liveFrom(health, chat, new Date().toISOString()));
  }, []);

  const reloadAll = useCallback(() => Promise.allSettled([loadOverview(), loadRecommendations(), loadLiveStatus()]), [loadOverview, loadRecommendations, loadLiveStatus]);

  useEffect(() => {
    // Needed although the ref starts as true: in development, Strict Mode runs the effect, its
    // cleanup and the effect again, and without this line the guards would drop every later
    // answer.
    alive.current = true;
    void reloadAll().then(() => guard(setLoading)(false));
    const liveTimer = setInterval(() => void loadLiveStatus(), LIVE_EVERY_MS);
    // allSettled keeps one failed load from hiding the other and from surfacing as an unhandled
    // rejection, since nobody awaits the timer's work.
    const overviewTimer = setInterval(() => void Promise.allSettled([loadOverview(), loadRecommendations()]), OVERVIEW_EVERY_MS);
    return () => {
      alive.current = false;
      clearInterval(liveTimer);
      clearInterval(overviewTimer);
    };
  }, [reloadAll, loadLiveStatus, loadOverview, loadRecommendations]);

  async function runDiagnose(): Promise<void> {
    if (busyRef.current) return;
    setBusy("diagnose");
    setErr("");
    setMsg("");
    setJobLive(null);
    try {
      const answer = await aiApi.aiDiagnose({ body: { limit: 320, includeDisabled: true, userId: user.id, mood: "balanced", preferredTags: [], async: true }, timeoutMs: 15_000 });
      // Without a job id the answer itself is taken as the finished diagnosis in the else branch.
      if (answer.async && answer.jobId) {
        const jobId = answer.jobId;
        const immediate = isRec(answer.immediateSummary) ? answer.immediateSummary : {};
        // The earlier diagnosis is spread first, so fields not named here survive. Those named are
        // replaced even when the answer lacks them: three old problems and no topRisks give an
        // empty list.
        guard(setDiagnosis)({
          ...(diagnosisRef.current ?? {}),
          phase: answer.phase || "queued",
          summary: isRec(immediate.summary) ? immediate.summary : null,
          topProblems: Array.isArray(immediate.topRisks) ? immediate.topRisks : [],
          analyzedAt: new Date().toISOString(),
          recommendations: { general: Array.isArray(immediate.hints) ? immediate.hints : [], activateCandidates: [], reviewNow: [] },
        });
        guard(setJobLive)({ jobId, phase: answer.phase || "queued", progress: Number(answer.progress) || 0 });
        guard(setMsg)(diagnosisMessage(answer.phase || "queued", answer.progress));
        const result = await waitAiJob(jobId, {
          poll: (id) => aiApi.aiJob({ params: { jobId: id }, timeoutMs: 15_000 }),
          timeoutMs: DIAGNOSE_DEADLINE_MS,
          intervalMs: JOB_PAUSE_MS,
          stopped: () => !alive.current,
          onTick: (row) => {
            guard(setJobLive)({ jobId, phase: row.phase || "analyzing", progress: Number(row.progress) || 0 });
            const partial = isRec(row.partial) ? row.partial : null;
            if (partial && (isRec(partial.summary) || Array.isArray(partial.topRisks))) {
              // Merges into the newest state, field by field. A partial with only topRisks
              // replaces the problems and leaves the summary as it was.
              guard(setDiagnosis)((d: Rec | null) => ({
                ...(d ?? {}),
                summary: isRec(partial.summary) ? partial.summary : (d?.summary ?? null),
                topProblems: Array.isArray(partial.topRisks) ? partial.topRisks : d?.topProblems,
              }));
            }
            guard(setMsg)(diagnosisMessage(row.phase || "analyzing", row.progress));
          },
          texts: { timedOut: "Analisis profundo excedio el tiempo. Se mantuvo resumen parcial.", failed: "Diagnostico IA fallido.", deadline: "timeout_ai_diagnose_job" },
        });
        // The final result replaces the seeded and partial diagnosis as a whole; nothing is merged
        // here.
        guard(setDiagnosis)(isRec(result) ? result : null);
        guard(setJobLive)({ jobId, phase: "final", progress: 100 });
      } else {
        guard(setDiagnosis)(isRec(answer) ? answer : null);
      }
      guard(setMsg)("Diagnostico IA completado.");
      // Not awaited, so the finally block frees the page without waiting for the refresh.
      void reloadAll();
    } catch (failure) {
      guard(setErr)(messageOf(failure) || "No se pudo ejecutar el diagnostico IA");
      addMessage("assistant", `Diagnostico: ${messageOf(failure) || "fallo de analisis IA"}`);
    } finally {
      setBusy("");
    }
  }

  async function runAutopilot(): Promise<void> {
    if (busyRef.current) return;
    setBusy("autopilot");
    setErr("");
    setMsg("");
    try {
      const answer = await aiApi.aiAutopilot({ body: { includeMedium: false, backupBefore: true }, timeoutMs: 180_000 });
      // Put off because the game holds the files: nothing was changed.
      if (isRec(answer) && answer.softBlocked === true) throw new Error(String(answer.message || "") || SOFT_BLOCK_MESSAGE);
      guard(setAutopilot)(isRec(answer) && Object.keys(answer).length ? answer : null);
      guard(setMsg)("Autopiloto IA ejecutado.");
      void reloadAll();
    } catch (failure) {
      guard(setErr)(messageOf(failure) || "No se pudo ejecutar el autopiloto IA");
    } finally {
      setBusy("");
    }
  }

  async function askAssistant(question?: string): Promise<void> {
    // An explicit question wins over the text box, even an empty one, because ?? falls back only
    // on null or undefined. Blank text then ends the call on the next line.
    const text = String(question ?? askText).trim();
    if (!text || busyRef.current) return;
    setBusy("ask");
    setErr("");
    setMsg("");
    // Added before the request, so the question stays in the thread when the answer fails. The
    // text box is cleared only on success, which leaves the wording there for another try.
    addMessage("user", text);
    try {
      const answer = await aiApi.aiAsk({ body: { text, userId: user.id, targetLang: readLanguage(readStorage("kv_ui_lang")) } });
      const reply = answer.translated || answer.answer || "No hay respuesta disponible.";
      const actions = isRec(answer.sections) && Array.isArray(answer.sections.actions) ? answer.sections.actions : undefined;
      addMessage("assistant", reply, { actions });
      guard(setMsg)("Respuesta IA lista.");
      guard(setAskText)("");
    } catch (failure) {
      const m = messageOf(failure) || "No se pudo consultar al asistente IA";
      guard(setErr)(m);
      addMessage("assistant", `Error: ${m}`);
    } finally {
      setBusy("");
    }
  }

  return {
    user, isAdmin, loading, busy, err, msg, overview, diagnosis, autopilot, recommendations, thread, askText, setAskText,
    viewMode, setViewMode, jobLive, live, runDiagnose, runAutopilot, askAssistant,
  };
}

export type AssistantPageState = ReturnType<typeof useAssistantPage>;

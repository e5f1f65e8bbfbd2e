/*
 * Drives the auto-download pause hook through whole pause and resume cycles and checks what a user
 * and a later page load would find. A test fills the hook's runtime ref with a batch, toggles the
 * pause, then reads the page state, the stored snapshot and the fake desktop's call log. The hook
 * gets its setters from real React state, so results must be read from the rendered hook after
 * act. Fake timers are used where polling or a delayed status matters.
 */
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryStorage, testEnv } from "../../../../test/pages/clientEnv";
import { fakeBackendPool } from "../../../../test/pages/fakeBackend";
import { createApiClient } from "../../lib/api/client";
import type { PageWindow } from "../../lib/api/types";
import type { AutoDownloadRuntime, PageResumeSnapshot } from "./pauseSnapshot";
import { AUTO_DL_RESUME_KEY, readAutoDownloadResume, type AnalysisPageState } from "./resume";
import { isPauseAbortError } from "./runtimeStatus";
import { emptyScraperProgress } from "./scanResults";
import { idleAutoDownloadProgress, useAutoDownloadPause } from "./useAutoDownloadPause";

// The pause against the real API client over a loopback backend, with a
// stand-in desktop whose engine and view downloads hang until cancelled.

const pool = fakeBackendPool();
afterEach(async () => {
  cleanup();
  // Real timers return before the backends close, so a close that waits on a timer cannot hang on
  // a stopped clock.
  vi.useRealTimers();
  await pool.closeAll();
});

const analysis: AnalysisPageState = {
  scraperItems: [],
  categorySummaries: [{ name: "Pelo" }],
  scraperProgress: emptyScraperProgress(),
  lastAnalyzedUrl: "https://example.com/category/hair",
  lastAnalyzeOptions: null,
  scraperPage: 1,
};

const targets = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ url: `https://example.com/post/${i}`, postUrl: `https://example.com/post/${i}`, label: `Mod ${i}`, category: "Pelo" }));

/**
 * A batch with 4 of n targets done, 3 well and 1 badly. The -5 failed installs and the 40 error
 * samples are out of range on purpose: the snapshot must bring them to 0 and 30.
 */
function runtime(n: number, extra: Partial<AutoDownloadRuntime> = {}): AutoDownloadRuntime {
  return {
    startedAt: 1000, targets: targets(n), total: n, completedCount: 4, downloadOkCount: 3, downloadFailCount: 1,
    installOkCount: 2, installFailCount: -5, fallbackInstallOkCount: 1, errorSamples: Array.from({ length: 40 }, (_, i) => `Mod ${i}: fallo`),
    analysisState: null, updatedAt: 1000, ...extra,
  };
}

/** A desktop whose running downloads end only when cancelled. */
function standInDesktop(members: string[] = ["cancelDownloadSelectedItems", "browserCancelDownload"]) {
  const calls: string[] = [];
  // The promise executors below run at once and replace these placeholders, so the cancel members
  // always call the real resolvers.
  let endEngine: (answer: unknown) => void = () => undefined;
  let endView: (answer: unknown) => void = () => undefined;
  const engineDownload = new Promise((resolve) => (endEngine = resolve));
  const viewDownload = new Promise((resolve) => (endView = resolve));
  const all: Record<string, () => Promise<unknown>> = {
    cancelDownloadSelectedItems: async () => {
      calls.push("cancelDownloadSelectedItems");
      endEngine({ ok: false, message: "download_cancelled" });
      return { ok: true };
    },
    browserCancelDownload: async () => {
      calls.push("browserCancelDownload");
      endView({ ok: false, cancelled: true, message: "cancelled_by_user" });
      return { ok: true, cancelledPending: true, cancelledItems: 1 };
    },
  };
  // Copies only the named members, so an empty list gives a desktop bridge that is there but can
  // cancel nothing.
  const electronAPI = Object.fromEntries(members.map((m) => [m, all[m]]));
  const win: PageWindow = { kv: { browser: {} }, electronAPI };
  return { win, calls, engineDownload, viewDownload };
}

/**
 * Wraps the hook in a component that owns the state it writes, and returns that state beside the
 * hook's own members. The clock is fixed at 5000, which is the updatedAt a stored snapshot must
 * carry. Passing null as the window means no desktop at all.
 */
function renderPause(win: PageWindow | null, store = memoryStorage(), active = true) {
  const hook = renderHook(
    ({ isRunActive }) => {
      const [status, setStatus] = useState("");
      const [err, setErr] = useState("");
      // Starts as a running batch with its own message, so a test can tell a change of phase from
      // a rewritten message.
      const [progress, setAutoDownloadProgress] = useState({ ...idleAutoDownloadProgress(), visible: true, active: true, phase: "running", message: "Descargando 5/10" });
      const [resume, setAutoDownloadResume] = useState<PageResumeSnapshot | null>(null);
      const pause = useAutoDownloadPause({ isRunActive, setStatus, setErr, setAutoDownloadProgress, setAutoDownloadResume, getAnalysisPageState: () => analysis, win, store, now: () => 5000 });
      return { status, err, progress, resume, ...pause };
    },
    { initialProps: { isRunActive: active } },
  );
  return { ...hook, store };
}

describe("pausing the auto-download run", () => {
  it("with no run active only says so", async () => {
    const desktop = standInDesktop();
    const { result, store } = renderPause(desktop.win, memoryStorage(), false);
    // A batch is present, so the inactive flag alone is what keeps the toggle from pausing,
    // cancelling or storing it.
    result.current.autoDownloadRuntimeRef.current = runtime(10);
    await act(() => result.current.toggleAutoDownloadPause());
    expect(result.current.err).toBe("No hay auto-descarga activa.");
    expect([result.current.isAutoDownloadPaused, result.current.autoDownloadControlRef.current.paused, result.current.status]).toEqual([false, false, ""]);
    expect([desktop.calls, store.data.size, result.current.resume, result.current.progress.phase]).toEqual([[], 0, null, "running"]);
  });

  it("cuts the run's requests and downloads short, stores the batch, and resumes within one poll", async () => {
    const backend = await pool.start();
    // The 8 s delay keeps both requests open, so they can only end early through the abort.
    backend.on((r) => (r.path.startsWith("/api/downloads/resolve-download") ? { delayMs: 8000, body: { ok: true } } : undefined));
    const client = createApiClient(testEnv({ buildBackendUrls: [backend.base] }));
    const desktop = standInDesktop();
    const { result, store } = renderPause(desktop.win);
    result.current.autoDownloadRuntimeRef.current = runtime(10);
    const first = result.current.ensureAutoDownloadAbortController();
    const requests = ["a", "b"].map((id) =>
      client.api(`/api/downloads/resolve-download?id=${id}`, { signal: first.signal, skipFailFast: true }).then(
        () => "answered",
        (e: Error) => e.message,
      ),
    );
    // Both requests must have reached the backend before the pause, or it would not be cutting
    // short requests in flight. This wait polls on timers, so the fake clock starts after it.
    await waitFor(() => expect(backend.count("/api/downloads/resolve-download")).toBe(2));

    vi.useFakeTimers();
    await act(() => result.current.toggleAutoDownloadPause());
    expect(await Promise.all(requests)).toEqual(["request_aborted_by_user", "request_aborted_by_user"]);
    expect(desktop.calls).toEqual(["cancelDownloadSelectedItems", "browserCancelDownload"]);
    const [engine, view] = (await Promise.all([desktop.engineDownload, desktop.viewDownload])) as Array<{ message: string }>;
    // The engine and the view word their cancellation differently, and both wordings must be
    // recognised as a pause.
    expect([isPauseAbortError(engine.message), isPauseAbortError(view.message)]).toEqual([true, true]);
    expect(first.signal.aborted).toBe(true);
    // An aborted controller cannot be used again, so the next request for one must give a new
    // controller; otherwise resumed work would abort at once.
    expect(result.current.ensureAutoDownloadAbortController()).not.toBe(first);

    const stored = JSON.parse(store.getItem(AUTO_DL_RESUME_KEY) ?? "null");
    // The next index is the completed count, 4, so the resumed batch goes on with the fifth
    // target. The start time is the run's own, while updatedAt comes from the hook's clock.
    expect(stored).toMatchObject({ pending: true, startedAt: 1000, updatedAt: 5000, nextIndex: 4, total: 10, downloadOk: 3, downloadFail: 1, installOk: 2, installFail: 0, fallbackInstallOk: 1 });
    expect([stored.targets.length, stored.errorSamples.length, stored.analysisState.targets.length, stored.analysisState.lastAnalyzedUrl]).toEqual([10, 30, 10, analysis.lastAnalyzedUrl]);
    expect(result.current.resume).toEqual(stored);
    expect([result.current.status, result.current.isAutoDownloadPaused, result.current.autoDownloadControlRef.current.paused]).toEqual(["Auto-descarga pausada.", true, true]);
    expect(result.current.progress).toMatchObject({ active: true, phase: "paused", message: "Descargando 5/10" });

    // The run notices the pause and holds.
    let held = true;
    // Not awaited here, since it settles only after the resume; the flag shows whether the run is
    // still held.
    const waiting = result.current.waitWhileAutoDownloadPaused({ current: 4, total: 10 }).then(() => (held = false));
    // Advancing by 0 ms lets the wait take its first step, which writes the 4/10 progress.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(result.current.progress).toMatchObject({ phase: "paused", current: 4, total: 10, message: "Auto-descarga pausada 4/10." });
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(held).toBe(true);

    await act(() => result.current.toggleAutoDownloadPause());
    expect([result.current.status, result.current.isAutoDownloadPaused, result.current.progress.phase]).toEqual(["Auto-descarga reanudada.", false, "running"]);
    // One poll of the pause flag fits in these 260 ms, so the held run must go on within them.
    await act(() => vi.advanceTimersByTimeAsync(260));
    await waiting;
    expect(held).toBe(false);
    // 260 ms have passed since the resume and these 939 bring it to 1199, one short of the 1200 at
    // which the status clears.
    await act(() => vi.advanceTimersByTimeAsync(1200 - 261));
    expect(result.current.status).toBe("Auto-descarga reanudada.");
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(result.current.status).toBe("");
  });

  it("holds a batch over 5000 targets in page state only and removes the stored one", async () => {
    const { win } = standInDesktop();
    const store = memoryStorage();
    // An older batch of 3 is already stored. It must go, or a later load would offer that one
    // instead of the batch just paused.
    store.setItem(AUTO_DL_RESUME_KEY, JSON.stringify({ pending: true, nextIndex: 1, total: 3, targets: targets(3) }));
    const { result } = renderPause(win, store);
    result.current.autoDownloadRuntimeRef.current = runtime(6000);
    await act(() => result.current.toggleAutoDownloadPause());
    expect(store.getItem(AUTO_DL_RESUME_KEY)).toBeNull();
    expect(readAutoDownloadResume(store)).toBeNull();
    // The page keeps the counts and marks the targets as cut, without carrying the list of 6000
    // itself.
    expect(result.current.resume).toMatchObject({ pending: true, targetsTruncated: true, nextIndex: 4, total: 6000 });
    expect(result.current.resume).not.toHaveProperty("targets");
    expect(result.current.status).toBe("Auto-descarga pausada.");
  });

  it("pauses without the desktop's members, and a member that throws changes nothing", async () => {
    // One member throws as it is called and the other returns a rejected promise, so both ways of
    // failing are covered.
    const throwing: PageWindow = { electronAPI: { cancelDownloadSelectedItems: () => { throw new Error("boom"); }, browserCancelDownload: async () => Promise.reject(new Error("gone")) } };
    for (const win of [null, standInDesktop([]).win, throwing]) {
      const { result, store, unmount } = renderPause(win);
      result.current.autoDownloadRuntimeRef.current = runtime(10);
      // Taken before the toggle, because asking again after the abort would give a new controller
      // with a fresh signal.
      const signal = result.current.ensureAutoDownloadAbortController().signal;
      await act(() => result.current.toggleAutoDownloadPause());
      expect([signal.aborted, result.current.status, JSON.parse(store.getItem(AUTO_DL_RESUME_KEY) ?? "{}").total]).toEqual([true, "Auto-descarga pausada.", 10]);
      unmount();
    }
  });

  it("keeps a resume pressed while the desktop is still cancelling", async () => {
    let endCancel: () => void = () => undefined;
    // The cancel call stays open until the test ends it, which leaves the first toggle waiting on
    // the desktop.
    const win: PageWindow = { electronAPI: { cancelDownloadSelectedItems: () => new Promise<void>((r) => (endCancel = r)) } };
    const { result } = renderPause(win);
    result.current.autoDownloadRuntimeRef.current = runtime(10);
    let pausing: Promise<void> = Promise.resolve();
    // The promise is kept rather than returned, so act does not wait for it and the second toggle
    // can arrive in between.
    act(() => void (pausing = result.current.toggleAutoDownloadPause()));
    await act(() => result.current.toggleAutoDownloadPause());
    // The cancellation ends after the resume, so whatever the first toggle still does must not put
    // the page back into the paused state.
    endCancel();
    await act(() => pausing);
    expect([result.current.status, result.current.progress.phase, result.current.isAutoDownloadPaused]).toEqual(["Auto-descarga reanudada.", "running", false]);
  });

  it("stops the run's sliced waits and checks once paused or aborted", async () => {
    vi.useFakeTimers();
    const { result } = renderPause(null);
    let outcome = "";
    const sleeping = result.current.sleepUnlessAutoDownloadPaused(5000).then(() => (outcome = "slept"), (e: Error) => (outcome = e.message));
    await act(() => vi.advanceTimersByTimeAsync(300));
    // Set on the ref directly, without the toggle, to show that a wait already under way reads the
    // flag between its slices. It ends after 420 ms instead of 5000.
    result.current.autoDownloadControlRef.current.paused = true;
    await act(() => vi.advanceTimersByTimeAsync(120));
    await sleeping;
    expect(outcome).toBe("download_cancelled_by_user");
    expect(() => result.current.assertAutoDownloadNotPaused()).toThrow("download_cancelled_by_user");

    result.current.clearAutoDownloadPause();
    expect(() => result.current.assertAutoDownloadNotPaused()).not.toThrow();
    const whole = result.current.sleepUnlessAutoDownloadPaused(500).then(() => "slept");
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(await whole).toBe("slept");
    // The paused flag is clear at this point, so the aborted controller alone must make the check
    // throw.
    result.current.ensureAutoDownloadAbortController().abort();
    expect(() => result.current.assertAutoDownloadNotPaused()).toThrow("download_cancelled_by_user");
  });
});

/*
 * Follows a pending batch through its stored life: written, read back with its numbers put in
 * range, offered to the user, then resumed or discarded. Every case uses an in-memory store of its
 * own, so none depends on another having run. The analysis snapshot checks are separate and work
 * on plain values: one builds a snapshot from page state, the other merges a snapshot back into
 * it. The prompt gets its effects as functions, which lets the tests count them.
 */
import { describe, expect, it } from "vitest";
import { memoryStorage } from "../../../../test/pages/clientEnv";
import {
  AUTO_DL_RESUME_KEY,
  buildAutoDownloadAnalysisSnapshot,
  promptAutoDownloadResume,
  readAutoDownloadResume,
  restoreAnalysisSnapshot,
  writeAutoDownloadResume,
  type AnalysisPageState,
  type ResumePromptDeps,
} from "./resume";
import { emptyScraperProgress } from "./scanResults";

const targets = (n: number) => Array.from({ length: n }, (_, i) => ({ url: `https://f.test/${i}.zip`, postUrl: `https://blog.test/${i}/`, label: `Item ${i}`, category: "Ropa/Femenino" }));
/**
 * Goes through the real writer, so the reading cases also cover what the writer does to a
 * snapshot.
 */
const stored = (snapshot: unknown) => {
  const store = memoryStorage();
  writeAutoDownloadResume(snapshot, store);
  return store;
};
/**
 * The page number starts at 3 so that a reset to 1 can be told from a field left alone.
 */
const page = (over: Partial<AnalysisPageState> = {}): AnalysisPageState => ({
  scraperItems: [],
  categorySummaries: [],
  scraperProgress: emptyScraperProgress(),
  lastAnalyzedUrl: "",
  lastAnalyzeOptions: null,
  scraperPage: 3,
  ...over,
});

describe("reading the stored batch", () => {
  it.each([
    ["nextIndex past the end", { pending: true, nextIndex: 7000, total: 3, targets: targets(10) }, { nextIndex: 10, total: 10 }],
    ["negative nextIndex", { pending: true, nextIndex: -4, targets: targets(2) }, { nextIndex: 0, total: 2 }],
    ["targets from the analysis", { pending: true, targets: [], analysisState: { targets: targets(3) } }, { nextIndex: 0, total: 3 }],
  ])("%s", (_name, snapshot, want) => {
    // The targets present decide the total: a stored total of 3 with ten targets reads as 10, and
    // nextIndex 7000 is brought down to 10. An index of -4 becomes 0. An empty target list gives
    // way to the one inside analysisState.
    const read = readAutoDownloadResume(stored(snapshot));
    expect(read).toMatchObject(want);
    expect(read?.targets).toHaveLength(want.total);
  });

  it.each([
    ["a truncated batch", { pending: true, targetsTruncated: true, targets: targets(3) }],
    ["no targets", { pending: true, targets: [] }],
    ["text that is not JSON", "{not json"],
  ])("reads %s as nothing", (_name, snapshot) => {
    const store = typeof snapshot === "string" ? memoryStorage() : stored(snapshot);
    // Put under the key directly, past the writer, so that the reader itself meets the broken
    // text.
    if (typeof snapshot === "string") store.setItem(AUTO_DL_RESUME_KEY, snapshot);
    expect(readAutoDownloadResume(store)).toBeNull();
  });
});

describe("writing the stored batch", () => {
  it("drops an earlier batch when the store refuses the new one, so it is never offered for resume", () => {
    // The earlier batch goes in through the unlimited store; limited wraps that same store, so a
    // removal made through either shows in both.
    const store = stored({ pending: true, nextIndex: 1, total: 2, targets: targets(2) });
    // As a browser's store does when a value is over its quota.
    const limited = { ...store, setItem: (key: string, value: string) => (value.length > 5000 ? raise() : store.setItem(key, value)) };
    writeAutoDownloadResume({ pending: true, nextIndex: 0, total: 400, targets: targets(400) }, limited);
    // 400 targets come to far more than 5000 characters, so the write is refused. Were the old
    // entry left in place, this would read the two-target batch again.
    expect(readAutoDownloadResume(store)).toBeNull();
    // A small batch written after the refusal is stored as usual.
    writeAutoDownloadResume({ pending: true, nextIndex: 0, total: 3, targets: targets(3) }, limited);
    expect(readAutoDownloadResume(store)?.total).toBe(3);
  });
});

/**
 * A throw statement cannot stand inside a conditional expression, so it is wrapped in a function;
 * the never return type lets the other branch set the type.
 */
function raise(): never {
  throw new DOMException("quota", "QuotaExceededError");
}

describe("analysis snapshots", () => {
  it("holds at most 5000 items, 5000 targets and 2000 summaries, progress not running", () => {
    const snapshot = buildAutoDownloadAnalysisSnapshot(targets(5001), page({
      categorySummaries: Array.from({ length: 2500 }, (_, i) => ({ name: `c${i}` })),
      scraperProgress: { ...emptyScraperProgress(), running: true, phase: "done" },
      lastAnalyzedUrl: "  https://blog.test/c/ ",
      lastAnalyzeOptions: { fastMode: true },
    }));
    // The inputs are 5001 targets and 2500 summaries, each over its cap. The items are also 5000,
    // although the page itself has none, so they come from the first argument.
    expect([snapshot.scraperItems.length, snapshot.targets.length, snapshot.categorySummaries.length]).toEqual([5000, 5000, 2000]);
    // Only the running flag is forced to false; the phase is kept as it was.
    expect(snapshot.scraperProgress).toMatchObject({ running: false, phase: "done" });
    expect([snapshot.lastAnalyzedUrl, snapshot.lastAnalyzeOptions]).toEqual(["https://blog.test/c/", { fastMode: true }]);
  });

  it("restores rows from the targets when it has no items, and leaves absent fields alone", () => {
    const next = restoreAnalysisSnapshot({ scraperItems: [], targets: targets(2), lastAnalyzedUrl: " " }, page({ lastAnalyzedUrl: "https://keep.test/" }));
    // Rows rebuilt from targets take the first piece of the category, "Ropa" from "Ropa/Femenino",
    // as their source category.
    expect(next.scraperItems.map((i) => [i.url, i.sourceCategory])).toEqual([["https://f.test/0.zip", "Ropa"], ["https://f.test/1.zip", "Ropa"]]);
    // The page number goes from 3 to 1, while a blank address counts as absent and leaves the
    // page's own in place.
    expect([next.scraperPage, next.lastAnalyzedUrl]).toEqual([1, "https://keep.test/"]);
    // A snapshot that is not an object changes nothing, so even the page number stays at 3.
    expect(restoreAnalysisSnapshot("nope", page())).toEqual(page());
  });
});

describe("the resume prompt", () => {
  const deps = (store: ReturnType<typeof memoryStorage>, answer: boolean) => {
    const seen = { status: [] as string[], asked: [] as string[], resumed: 0, discarded: 0, shown: 0 };
    const d: ResumePromptDeps = {
      store,
      // Records the question, then the comma expression yields the preset answer.
      confirm: (text) => (seen.asked.push(text), answer),
      setStatus: (text) => void seen.status.push(text),
      // Resolves at once, so a wait inside the prompt costs the test no time.
      delay: async () => undefined,
      isBusy: () => false,
      showPending: () => void (seen.shown += 1),
      resume: () => void (seen.resumed += 1),
      discard: () => void (seen.discarded += 1),
    };
    return { d, seen };
  };

  it("asks with the exact text; declining removes the batch, and a second visit asks nothing", async () => {
    const store = stored({ pending: true, nextIndex: 4, total: 10, targets: targets(10) });
    const { d, seen } = deps(store, false);
    expect(await promptAutoDownloadResume({ promptShown: false, resumeTriggered: false }, d)).toBe(true);
    expect(seen.asked).toEqual(["Se detecto una auto-descarga pendiente (4/10).\n\nQuieres continuarla ahora?\n\nAceptar = Reanudar\nCancelar = Descartar lote pendiente"]);
    expect(seen.status).toEqual(["Auto-descarga pendiente detectada (4/10).", "Lote pendiente descartado."]);
    expect([seen.discarded, seen.resumed, store.getItem(AUTO_DL_RESUME_KEY)]).toEqual([1, 0, null]);
    // Both flags are new here and the answer would be yes, so only the emptied store can stop the
    // question.
    expect(await promptAutoDownloadResume({ promptShown: false, resumeTriggered: false }, deps(store, true).d)).toBe(false);
  });

  it("resumes on yes, once per visit, and never for a batch not pending", async () => {
    const store = stored({ pending: true, nextIndex: 1, targets: targets(3) });
    const { d, seen } = deps(store, true);
    // One flags object serves both calls: the prompt marks it during the first, and the second
    // then does nothing, leaving both counts at 1.
    const flags = { promptShown: false, resumeTriggered: false };
    await promptAutoDownloadResume(flags, d);
    await promptAutoDownloadResume(flags, d);
    expect([seen.resumed, seen.shown, flags.resumeTriggered]).toEqual([1, 1, true]);
    // Three targets and fresh flags are not enough; without pending set, the batch is not offered.
    expect(await promptAutoDownloadResume({ promptShown: false, resumeTriggered: false }, deps(stored({ targets: targets(3) }), true).d)).toBe(false);
  });
});

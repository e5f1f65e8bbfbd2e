/*
 * Runs the resume store over the test environment's own local storage and an in-memory batch
 * store, so its two-part format is checked without IndexedDB. `fullRecord` turns generated items
 * into targets and an analysis, `startBatch` stores those once, `writeProgress` replaces the small
 * record, and `load` joins the two again by batch id. Local storage is shared between the tests
 * and cleared after each one, while batch stores are created per test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildAutoDownloadTargets } from "./autoDownloadTargets";
import { AUTO_DL_RESUME_KEY, buildAutoDownloadAnalysisSnapshot, readAutoDownloadResume, type ResumeSnapshot } from "./resume";
import { createMemoryBatchStore, createResumeStore } from "./resumeStore";
import { emptyScraperProgress } from "./scanResults";

// The batch kept apart from its progress record, against jsdom's own local
// storage and its per-origin quota.

afterEach(() => localStorage.clear());

/**
 * The first three pieces become the separate category fields and the whole path stays in
 * `category`: item 1 gets "Cabello", "Mujer" and "Largo".
 */
const CATS = ["Ropa/Mujer/Vestidos/Adulto", "Cabello/Mujer/Largo/Adolescente", "Construccion/Cocina/Muebles/Moderno"];

/** Items as a scan of a real site gives them: long addresses, titles, four-piece categories, pictures. */
function realItems(n: number) {
  return Array.from({ length: n }, (_, i) => {
    // The index keeps each address, and so each `__key`, distinct; the hosts repeat after 12 items
    // and the categories after 3.
    const slug = `vestido-de-verano-largo-con-flores-y-encaje-coleccion-primavera-${i}`;
    const postUrl = `https://www.creator-studio-${i % 12}.example.org/2024/05/sims-4-cc/${slug}/`;
    return {
      __key: `${postUrl}::${postUrl}`,
      name: `Vestido de verano largo con flores ${i} (coleccion primavera)`,
      postTitle: `Vestido de verano largo con flores ${i}`,
      postUrl,
      url: postUrl,
      directDownloadUrl: `https://files.creator-studio-${i % 12}.example.org/downloads/${slug}-v2.zip?download=1`,
      thumbnailUrl: `https://cdn.creator-studio-${i % 12}.example.org/wp-content/uploads/2024/05/${slug}-preview.jpg`,
      sourceCategory: CATS[i % 3].split("/")[0],
      subCategory: CATS[i % 3].split("/")[1],
      scannedSubcategory: CATS[i % 3].split("/")[2],
      category: CATS[i % 3],
      detectedGender: "female",
      detectedAgeGroup: "adult",
      linkLabel: "Download",
      postCategories: [],
    };
  });
}

function fullRecord(n: number): ResumeSnapshot {
  const items = realItems(n);
  const targets = buildAutoDownloadTargets(items);
  // The snapshot keeps at most 5000 items, so a larger `n` would bring back fewer analysis items
  // than were generated.
  const analysisState = buildAutoDownloadAnalysisSnapshot(targets, {
    scraperItems: items, categorySummaries: [], scraperProgress: emptyScraperProgress(), lastAnalyzedUrl: "https://www.creator-studio-0.example.org/", lastAnalyzeOptions: null, scraperPage: 1,
  });
  return { pending: true, startedAt: 1, updatedAt: 2, nextIndex: 0, total: targets.length, targets, downloadOk: 0, downloadFail: 0, installOk: 0, installFail: 0, fallbackInstallOk: 0, errorSamples: [], analysisState };
}

describe("a batch kept apart from its progress", () => {
  it("keeps 5000 targets of real shape with their analysis, which the single-key record does not fit", async () => {
    const record = fullRecord(5000);
    // Checked before the quota, so the refusal below is known to concern the whole batch.
    expect(record.targets).toHaveLength(5000);
    // The old form: the whole batch under the one key is over the origin's quota.
    expect(() => localStorage.setItem(AUTO_DL_RESUME_KEY, JSON.stringify(record))).toThrow();

    const store = createResumeStore({ store: localStorage, batches: createMemoryBatchStore(), newBatchId: () => "b1" });
    expect(await store.startBatch(record)).toBe("b1");
    // The spread still carries targets and analysis; `progressRecordOf` drops both, which is why
    // the stored text stays under 1024 characters.
    expect(store.writeProgress({ ...record, nextIndex: 2500, downloadOk: 2500 }, "b1")).toBe(true);
    expect(localStorage.getItem(AUTO_DL_RESUME_KEY)!.length).toBeLessThan(1024);
    // `startBatch` left the batch in `known`, so this read takes only the progress from local
    // storage and does not ask the batch store.
    const back = await store.load();
    expect(back).toMatchObject({ nextIndex: 2500, total: 5000, downloadOk: 2500, batchId: "b1" });
    expect(back!.targets).toHaveLength(5000);
    expect((back!.analysisState as { scraperItems: unknown[] }).scraperItems).toHaveLength(5000);
  });

  it("reads a batch once while only its progress changes", async () => {
    const batches = createMemoryBatchStore();
    const store = createResumeStore({ store: localStorage, batches, newBatchId: () => "b1" });
    const record = fullRecord(3);
    await store.startBatch(record);
    // A second store over the same storage acts like another window: its `known` starts empty, so
    // its first load has to fetch the batch.
    const reader = createResumeStore({ store: localStorage, batches });
    // The spy still calls the real `load`, and it sees calls made through the `batches` object
    // both stores share.
    const loads = vi.spyOn(batches, "load");
    for (let i = 1; i <= 3; i += 1) {
      store.writeProgress({ ...record, nextIndex: i }, "b1");
      expect(await reader.load()).toMatchObject({ nextIndex: i, total: 3 });
    }
    // Index 1 fetches the batch; indexes 2 and 3 find the same id in `known` and read only the new
    // progress.
    expect(loads).toHaveBeenCalledTimes(1);
    expect(await store.load()).toMatchObject({ nextIndex: 3 });
    // The writing store kept its batch from `startBatch`, so the count stays at one.
    expect(loads).toHaveBeenCalledTimes(1);
  });

  it("still reads the single-key record, and reads a progress record without its batch as nothing", async () => {
    const batches = createMemoryBatchStore();
    const store = createResumeStore({ store: localStorage, batches });
    const small = fullRecord(3);
    // This record has its own targets and no `batchId`, so `load` passes it to
    // `readAutoDownloadResume` without asking the batch store.
    localStorage.setItem(AUTO_DL_RESUME_KEY, JSON.stringify({ ...small, nextIndex: 1 }));
    expect(await store.load()).toMatchObject({ nextIndex: 1, total: 3 });
    expect(readAutoDownloadResume(localStorage)).toMatchObject({ nextIndex: 1, total: 3 });

    localStorage.setItem(AUTO_DL_RESUME_KEY, JSON.stringify({ pending: true, batchId: "gone", nextIndex: 1, total: 3 }));
    expect(await store.load()).toBeNull();
    // A saved batch with another id must not be joined to this record. The failed load before left
    // `known` null, so the batch store is asked again.
    await batches.save({ batchId: "other", targets: small.targets, analysisState: null });
    expect(await store.load()).toBeNull();
  });

  it("a new batch removes the record of the one before, and clearing removes both parts", async () => {
    const batches = createMemoryBatchStore();
    let n = 0;
    // The assignment yields the raised number, so the batches are named b1 and then b2.
    const store = createResumeStore({ store: localStorage, batches, newBatchId: () => `b${(n += 1)}` });
    await store.startBatch(fullRecord(2));
    await store.startBatch(fullRecord(4));
    expect(batches.saved()?.batchId).toBe("b2");
    expect(JSON.parse(localStorage.getItem(AUTO_DL_RESUME_KEY)!)).toMatchObject({ batchId: "b2", total: 4 });
    await store.clear();
    expect(localStorage.getItem(AUTO_DL_RESUME_KEY)).toBeNull();
    expect(batches.saved()).toBeNull();
  });
});

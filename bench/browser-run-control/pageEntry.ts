/*
 * Builds synthetic workloads once in setUp, then hands back pairs of closures: a subject that
 * calls the page's real code and a baseline that does the plain minimum over the same data. Scan
 * rows feed both the paused runs and the report, while links and runtime records have generators
 * of their own. The pause pairs share one localStorage key, so each write there replaces the last.
 * Two further exports compare shortcuts in the page's code with the browser's own URL parser and
 * collator, and return counts instead of timings.
 */
import { renderAnalysisReportHtml } from "../../src/frontend/pages/browser/analysisReport";
import { buildAutoDownloadTargets } from "../../src/frontend/pages/browser/autoDownloadTargets";
import { resolveDownloadEntryUrl } from "../../src/frontend/pages/browser/downloadCandidates";
import { sanitizePickerCategoryRows } from "../../src/frontend/pages/browser/pickerCategories";
import { buildPauseResumeSnapshot, persistPauseSnapshot } from "../../src/frontend/pages/browser/pauseSnapshot";
import { AUTO_DL_RESUME_KEY, buildAutoDownloadAnalysisSnapshot, type ResumeSnapshot } from "../../src/frontend/pages/browser/resume";
import { summarizeScraperRuntimeStates, SCRAPER_RUNTIME_STATES } from "../../src/frontend/pages/browser/runtimeStatus";
import { emptyScraperProgress, mergeScraperItems, summarizeDemographics } from "../../src/frontend/pages/browser/scanResults";
import { SITE_HOSTS } from "../../src/frontend/pages/browser/siteHosts";
import { plainUrlParts } from "../../src/frontend/pages/browser/plainUrl";
import { seededRandom, urlShapes } from "../../test/pages/urlShapes";

// What the benchmark runs inside Chromium: the Browser page's run-control
// subjects over users' shapes built here, each beside its baseline. Bundled
// by the benchmark into one script; every subject is one call, so a long task
// the page sees belongs to one subject.

const CATEGORIES = ["Ropa", "Cabello", "Accesorios", "Maquillaje", "BuildBuy", "Mods", "Poses", "Lotes"];
const GENDERS = ["female", "male", "unisex", "unknown"];
const AGES = ["adult", "teen", "young_adult", "child", "elder", "all", "unknown"];

/** Scan rows as the engine sends them: a preview row and one or two file rows per post. */
function scanRows(posts: number): Array<Record<string, unknown>> {
  const rows: Array<Record<string, unknown>> = [];
  // Everything derives from n, so the same call gives the same rows. Post 1, for example, is a
  // Cabello post at /cabello/vestido-de-verano-1/ on blog-1, tagged male and teen.
  for (let n = 0; n < posts; n += 1) {
    const category = CATEGORIES[n % CATEGORIES.length];
    const postUrl = `https://blog-${n % 9}.example.test/${category.toLowerCase()}/${n % 3 ? "vestido-de-verano" : "pelo-largo"}-${n}/`;
    const title = `${category} ${n % 3 ? "Vestido de verano" : "Pelo largo"} ${n} por Creadora${n % 40}`;
    const base = {
      name: title, sourceCategory: category, postUrl, postTitle: title, postCategories: [category, "Mujer", "Sims 4"],
      detectedGender: GENDERS[n % GENDERS.length], detectedAgeGroup: AGES[n % AGES.length],
    };
    // The preview row has the post's own address as its url and no direct download, while the file
    // rows carry the file address in both fields. All rows of a post share postUrl and title.
    rows.push({ ...base, url: postUrl, directDownloadUrl: "", linkLabel: "post_detail", thumbnailUrl: `https://cdn.example.test/previews/${n}-800x600.jpg` });
    // Even posts get one file row and odd posts a second, labelled Mirror. With the preview row
    // that makes 2 or 3 rows a post, so 5000 posts give 12,500 rows.
    for (let l = 0; l < 1 + (n % 2); l += 1) {
      const url = `https://files.example.test/uploads/2026/${n % 12}/${category.toLowerCase()}-${n}-${l}.package`;
      rows.push({ ...base, url, directDownloadUrl: url, linkLabel: l ? "Mirror" : "Download (SFS)", thumbnailUrl: "" });
    }
  }
  return rows;
}

/** The run's live record when the user pauses a batch of `count` targets, a quarter of the way in. */
function liveRun(count: number, withAnalysis: boolean) {
  // count is the number of posts scanned. The number of targets is whatever the page's merge and
  // target builder make of them, which is why total is read from targets.length and the checks
  // print that length.
  const items = mergeScraperItems(null, scanRows(count));
  const targets = buildAutoDownloadTargets(items);
  const page = {
    scraperItems: items,
    categorySummaries: CATEGORIES.map((categoryName, i) => ({ categoryName, declaredTotalCreations: 900 + i, declaredPages: 30, selectableItemsTotal: 600, candidatePostsCount: 640 })),
    scraperProgress: { ...emptyScraperProgress(), phase: "done", progressPct: 100, selectableItemsCount: items.length },
    lastAnalyzedUrl: "https://blog-0.example.test/ropa/",
    lastAnalyzeOptions: { scanAllCategories: true, onlySims4: true, gameSlug: "sims4", scope: "all", fastMode: false },
    scraperPage: 1,
  };
  // The counters are made to add up. For 5000 posts, done is 1250: 1238 downloads succeeded and 12
  // failed, and of those 1238, 1236 installed and 2 did not. A count below 56 would push
  // installOkCount under zero.
  const done = Math.floor(count / 4);
  return {
    page,
    record: {
      startedAt: Date.now() - 600_000,
      targets,
      total: targets.length,
      completedCount: done,
      downloadOkCount: done - 12,
      downloadFailCount: 12,
      installOkCount: done - 14,
      installFailCount: 2,
      fallbackInstallOkCount: 30,
      errorSamples: Array.from({ length: 8 }, (_, i) => `Vestido ${i}: download_timeout`),
      analysisState: withAnalysis ? buildAutoDownloadAnalysisSnapshot(targets, page) : null,
      updatedAt: Date.now(),
    },
  };
}

type LiveRun = ReturnType<typeof liveRun>;

/** What the pause does with the run's record: the page's own snapshot builder and writer. */
function pauseSnapshot({ record, page }: LiveRun): ResumeSnapshot {
  // The callback closes over the page state, so the builder can make an analysis from the targets
  // alone. Runs made with withAnalysis false have a null analysisState and are there to measure
  // that rebuild.
  const snapshot = buildPauseResumeSnapshot(record, Date.now(), (targets) => buildAutoDownloadAnalysisSnapshot(targets, page));
  if (!snapshot) throw new Error("no snapshot for a run with targets");
  return snapshot;
}

/**
 * Builds a new snapshot on every call and then writes it, so a timing of this function covers both
 * halves of the pause.
 */
function pause(run: LiveRun): number {
  const kept = persistPauseSnapshot(pauseSnapshot(run));
  return Number(kept.total);
}

function stringifyAndStore(snapshot: unknown): number {
  // Serialising stays outside the try: only the write may fail quietly. setItem throws when the
  // quota is exceeded, and swallowing that lets the baseline for an oversized snapshot finish,
  // with the cost of the refused write included.
  const text = JSON.stringify(snapshot);
  try {
    localStorage.setItem(AUTO_DL_RESUME_KEY, text);
  } catch {
    // Measured the same way the page's writer meets a full store.
  }
  return text.length;
}

/** The report's payload after a big scan: 1200 of 1500 items listed, 800 demographic rows. */
function reportPayload() {
  // scanRows alone yields just 56 different category, gender and age triples, because the cycles
  // of 8, 4 and 7 repeat together after 56 posts. The suffix from 0 to 99 spreads the categories
  // out so that 800 demographic rows can be reached.
  const items = mergeScraperItems(null, scanRows(1500)).map((item, n) => ({ ...item, sourceCategory: `${item.sourceCategory} ${n % 100}` }));
  const demographics = summarizeDemographics(items);
  const rows = demographics.rows.slice(0, 800);
  // Stops the run when the data falls short, since timings over fewer rows would no longer match
  // the size named in the pair.
  if (rows.length < 800) throw new Error(`only ${rows.length} demographic rows`);
  return {
    startedAt: 1_767_225_600_000,
    inProgress: false,
    phase: "done",
    progressPct: 100,
    message: "Analisis completado.",
    categoryUrl: "https://blog-0.example.test/ropa/",
    onlySims4: true,
    gameSlug: "sims4",
    scope: "all",
    stats: { selectableItemsTotal: items.length, declaredTotalCreations: 1234567, pagesCount: 240, subPagesCount: 960, categoriesScanned: 8, candidatePostsCount: 1500, demographics: { rows, totals: demographics.totals } },
    categorySummaries: CATEGORIES.map((categoryName) => ({ categoryName, declaredTotalCreations: 154320, declaredPages: 30, selectableItemsTotal: 187, candidatePostsCount: 187 })),
    items,
  };
}

type ReportPayload = ReturnType<typeof reportPayload>;

/** The same join, with each item's entry address chosen and cleaned as the report must. */
function reportJoinResolved(payload: ReportPayload): number {
  // Adds the full plain join on top of its own item rows, so the cost of this reference contains
  // the whole baseline plus the address resolving and one more, shorter item join.
  return payload.items.slice(0, 1200).map((i) => `<tr><td>${i.name}</td><td><a href="${resolveDownloadEntryUrl(i)}">descargar</a></td></tr>`).join("").length + reportJoin(payload);
}

/** The same rows as plain markup, nothing escaped, checked or formatted. */
function reportJoin(payload: ReportPayload): number {
  // Values go into the markup raw, which is fine for a length that is never rendered. An item
  // without a direct download falls back to its post address.
  const demo = payload.stats.demographics.rows.map((r) => `<tr><td>${r.category}</td><td>${r.gender}</td><td>${r.ageGroup}</td><td>${r.count}</td></tr>`).join("");
  const items = payload.items
    .slice(0, 1200)
    .map((i) => `<tr><td>${i.sourceCategory}</td><td>${i.name}</td><td>${i.detectedGender}</td><td>${i.detectedAgeGroup}</td><td><a href="${i.directDownloadUrl || i.postUrl}">descargar</a></td></tr>`)
    .join("");
  return demo.length + items.length;
}

const TSR = SITE_HOSTS.tsr.hosts[0];
const TSR_SECTIONS = ["sims4-clothing-female-everyday", "sims4-hair-long", "sims4-makeup-lipstick", "sims4-objects-livingroom", "sims4-shoes-female", "sims4-accessories-jewelry"];

/** The links the desktop finds on an open category page of The Sims Resource: 2000 of them. */
function discoveredLinks(): { rows: Array<Record<string, unknown>>; current: string } {
  const rows: Array<Record<string, unknown>> = [];
  // Each pass adds exactly one row, so n runs from 0 to 1999. Of every ten links four are category
  // pages, three are item details, and one each is a Sims 3 category, a link to another site and a
  // thumbnail without a name.
  for (let n = 0; rows.length < 2000; n += 1) {
    // Sections recur with other queries, so the picker meets the same category more than once. n =
    // 1 and n = 583 both give sims4-hair-long-1, the first with page=1 and the second with page=7.
    const section = `${TSR_SECTIONS[n % TSR_SECTIONS.length]}${n % 7 ? `-${n % 97}` : ""}`;
    const kind = n % 10;
    if (kind < 4) rows.push({ url: `https://www.${TSR}/downloads/browse/category/${section}/${n % 3 ? `?page=${n % 9}&sortby=newest` : "#top"}`, name: n % 5 ? `Seccion ${section}` : "View", slug: "" });
    else if (kind < 7) rows.push({ url: `https://www.${TSR}/downloads/details/category/${section}/title/vestido-${n}/id/${1600000 + n}/`, name: `Vestido ${n}`, slug: `vestido-${n}` });
    else if (kind === 7) rows.push({ url: `https://www.${TSR}/downloads/browse/category/sims3-${section}/`, name: "Sims 3", slug: "" });
    else if (kind === 8) rows.push({ url: `https://blog-${n % 5}.example.test/tag/${section}/`, name: "Share", slug: "" });
    else rows.push({ url: `https://static.${TSR}/thumbs/${n}.jpg`, name: "", slug: "" });
  }
  // The current page is a later page of the first section, the same category that link 0 points to
  // with #top.
  return { rows, current: `https://www.${TSR}/downloads/browse/category/sims4-clothing-female-everyday/?page=2` };
}

type Links = ReturnType<typeof discoveredLinks>;
const linksJoin = ({ rows }: Links): number => rows.map((r) => `${r.url}\t${r.name}\t${r.slug}`).join("\n").length;
/**
 * new URL throws on text it can't parse, so this relies on every generated link being absolute and
 * well formed.
 */
const linksParsed = ({ rows }: Links): number => rows.map((r) => new URL(String(r.url)).href).join("\n").length;

/** Runtime records of a long session: 120,000 items, every state seen. */
function runtimeRecords(): Record<string, { status: string; updatedAt: number; reason?: string }> {
  const map: Record<string, { status: string; updatedAt: number; reason?: string }> = {};
  for (let n = 0; n < 120_000; n += 1) {
    const status = SCRAPER_RUNTIME_STATES[n % SCRAPER_RUNTIME_STATES.length];
    // The index in the key keeps all 120,000 entries distinct. Every 50th status, 2400 in all, is
    // upper-cased and padded with spaces, so the counter also meets values that don't match a
    // state name exactly.
    map[`https://blog-${n % 9}.example.test/post-${n}/::https://files.example.test/${n}.package`] = { status: n % 50 ? status : ` ${status.toUpperCase()} `, updatedAt: 1_700_000_000_000 + n, ...(status === "failed" ? { reason: "download_timeout" } : {}) };
  }
  return map;
}

type Records = ReturnType<typeof runtimeRecords>;
const recordsJoin = (map: Records): number => Object.values(map).map((r) => r.status).join(",").length;

/** A short fingerprint of a result, so a faster version can be seen to answer the same. */
function fingerprint(value: unknown): string {
  // Strings are hashed as they are and anything else through its JSON, so the value must be
  // something JSON.stringify can turn into text; undefined would fail at text.length.
  const text = typeof value === "string" ? value : JSON.stringify(value);
  let h = 0x811c9dc5;
  // A 32-bit FNV-1a hash taken over UTF-16 code units instead of bytes. Math.imul keeps the low 32
  // bits of the product exact, which a plain multiplication would lose to rounding once it passed
  // 2^53.
  for (let i = 0; i < text.length; i += 1) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  // Math.imul returns a signed number; the unsigned shift prevents a minus sign, and the padding
  // keeps the result at eight digits.
  return (h >>> 0).toString(16).padStart(8, "0");
}

/**
 * The measuring code calls subject, baseline and floor.run many times over, up to 200 times in one
 * sample, so they must stand repetition without using up or growing their input. check runs once,
 * after the timings, and may therefore be slow.
 */
export interface Pair {
  name: string;
  subject: () => unknown;
  baseline: () => unknown;
  baselineName: string;
  /** A further reference, shown but not aimed at. */
  floor?: { name: string; run: () => unknown };
  check: () => string;
}

export function setUp(): Pair[] {
  // All inputs are prepared here, ahead of any timing, and the closures below share them. Code
  // that changed one of these objects in place would alter the work of later samples.
  const withAnalysis = liveRun(5000, true);
  const fitting = liveRun(3000, true);
  const withoutAnalysis = liveRun(5000, false);
  const snapshotOf = (run: LiveRun) => pauseSnapshot(run);
  // Baselines serialise these ready-made snapshots, while the subjects build theirs anew each
  // time. The ratio thus shows what building adds to a bare stringify and write.
  const fixedSnapshot = snapshotOf(withAnalysis);
  const freshSnapshot = snapshotOf(withoutAnalysis);
  const fittingSnapshot = snapshotOf(fitting);
  const payload = reportPayload();
  const links = discoveredLinks();
  const records = runtimeRecords();
  // Expects one of the three snapshots made above, because the run to pause is picked by object
  // identity and anything unrecognised counts as the run without analysis. The size is in
  // characters of the snapshot's JSON, not bytes.
  const stored = (snapshot: unknown) => {
    const size = `${(JSON.stringify(snapshot).length / 1048576).toFixed(2)} M chars`;
    // Clears what the timed calls left under the key. Otherwise a refused write would leave the
    // older value in place and the check would report it as stored.
    localStorage.removeItem(AUTO_DL_RESUME_KEY);
    pause(snapshot === fixedSnapshot ? withAnalysis : snapshot === fittingSnapshot ? fitting : withoutAnalysis);
    return localStorage.getItem(AUTO_DL_RESUME_KEY) ? `${size}, stored` : `${size}, NOT STORED: the store refused it`;
  };
  return [
    {
      name: "pause of a 5000-target batch (snapshot built and written)",
      subject: () => pause(withAnalysis),
      baseline: () => stringifyAndStore(fixedSnapshot),
      baselineName: "JSON.stringify + localStorage.setItem of the same snapshot",
      check: () => `${withAnalysis.record.targets.length} targets; ${stored(fixedSnapshot)}`,
    },
    {
      name: "pause, run record without its analysis (analysis rebuilt from the 5000 targets)",
      subject: () => pause(withoutAnalysis),
      baseline: () => stringifyAndStore(freshSnapshot),
      baselineName: "JSON.stringify + localStorage.setItem of the same snapshot",
      check: () => `${withoutAnalysis.record.targets.length} targets; ${stored(freshSnapshot)}`,
    },
    {
      name: "pause of a 3000-target batch, which the store takes",
      subject: () => pause(fitting),
      baseline: () => stringifyAndStore(fittingSnapshot),
      baselineName: "JSON.stringify + localStorage.setItem of the same snapshot",
      check: () => `${fitting.record.targets.length} targets; ${stored(fittingSnapshot)}`,
    },
    {
      name: "report for 1200 items and 800 demographic rows",
      subject: () => renderAnalysisReportHtml(payload).length,
      baseline: () => reportJoin(payload),
      baselineName: "plain string join of the same rows",
      floor: { name: "the same join plus each item's entry address resolved", run: () => reportJoinResolved(payload) },
      check: () => {
        // Parses the report as a browser would and counts real table rows, taking one off each
        // table for its heading. This depends on the demographics being the second table and the
        // items the third; with fewer than three tables the check throws.
        const doc = new DOMParser().parseFromString(renderAnalysisReportHtml(payload), "text/html");
        const tables = doc.querySelectorAll("table");
        const html = renderAnalysisReportHtml(payload);
        return `${tables[1].querySelectorAll("tr").length - 1} demographic rows, ${tables[2].querySelectorAll("tr").length - 1} item rows, ${(html.length / 1024).toFixed(0)} KB, result ${fingerprint(html)}`;
      },
    },
    {
      name: "picker rows from 2000 discovered links",
      subject: () => sanitizePickerCategoryRows(links.rows, "sims4", links.current).length,
      baseline: () => linksJoin(links),
      baselineName: "plain string join of the same rows",
      floor: { name: "new URL(...).href of each link, joined", run: () => linksParsed(links) },
      check: () => {
        const rows = sanitizePickerCategoryRows(links.rows, "sims4", links.current);
        return `${rows.length} rows kept, result ${fingerprint(rows)}`;
      },
    },
    {
      name: "summarizeScraperRuntimeStates over 120,000 records",
      subject: () => summarizeScraperRuntimeStates(records, 130_000).ready,
      baseline: () => recordsJoin(records),
      baselineName: "plain string join of the same records' states",
      check: () => `result ${JSON.stringify(summarizeScraperRuntimeStates(records, 130_000))}`,
    },
  ];
}

/**
 * A port needs no entry of its own because host and href include it. The const assertion lets each
 * name index both the page's parts and a URL object.
 */
const PART_NAMES = ["href", "protocol", "host", "hostname", "pathname", "search", "hash"] as const;

/**
 * The string reading of plain addresses checked against this browser's own
 * parser on the tests' seeded addresses: how many were read as plain, and the
 * first few that the parser reads differently (there must be none).
 */
export function plainReadingAgreement(seed: number, count: number): { addresses: number; plain: number; differing: string[] } {
  let plain = 0;
  const differing: string[] = [];
  for (const text of urlShapes(seed, count)) {
    const parts = plainUrlParts(text);
    // Text that isn't read as plain is skipped and doesn't count as a difference; the plain total
    // shows how many addresses were really compared.
    if (!parts) continue;
    plain += 1;
    let url: URL | null = null;
    try {
      // An address read as plain that the parser rejects leaves url null, and so is reported as a
      // difference marked "no parse".
      url = new URL(text);
    } catch {
      url = null;
    }
    const same = url !== null && PART_NAMES.every((name) => parts[name] === url[name]);
    // The list stops at ten examples, so its length tells whether there are differences, not how
    // many.
    if (!same && differing.length < 10) differing.push(`${JSON.stringify(text)} -> ${url ? url.href : "no parse"}`);
  }
  return { addresses: count, plain, differing };
}

/**
 * The picker's name order checked against this browser's Spanish collator on
 * seeded names (the picker compares plain names without it): lists whose
 * order differs, there must be none.
 */
export function pickerOrderAgreement(seed: number, lists: number): { lists: number; differing: number } {
  const random = seededRandom(seed);
  const alphabet = ["a", "A", "b", "z", "Z", "n", "ñ", "é", "e", "0", "9", " ", "-", "_", ".", "/"];
  // One to six characters drawn from an alphabet of cases, accents, digits and punctuation, the
  // places where a simple comparison is most likely to part from a collator. The x added to each
  // name below guarantees a letter in it.
  const name = () => Array.from({ length: 1 + Math.floor(random() * 6) }, () => alphabet[Math.floor(random() * alphabet.length)]).join("");
  // Base sensitivity ignores case and accents, so "ex" and "éx" tie, yet in Spanish ñ remains a
  // letter apart from n.
  const collator = new Intl.Collator("es", { sensitivity: "base" });
  let differing = 0;
  for (let l = 0; l < lists; l += 1) {
    const rows = Array.from({ length: 150 }, (_, n) => ({ url: `https://shop.example.test/category/c${l}-${n}`, name: `${name()}x`, slug: `s${n}` }));
    const answer = sanitizePickerCategoryRows(rows, "sims4", "");
    // Reads the input position back from the slug, s12 giving 12, to settle ties: of two names the
    // collator calls equal, the one listed first must come first. The picker has to pass slugs
    // through unchanged for this to hold.
    const listed = (row: { slug: string }) => Number(row.slug.slice(1));
    // Sorts a copy of the picker's own answer, so the test concerns the order of the returned rows
    // and not which rows were kept. The copy holds the same objects, which makes the identity
    // comparison that follows valid.
    const want = [...answer].sort((a, b) => collator.compare(a.name, b.name) || listed(a) - listed(b));
    if (answer.some((row, n) => row !== want[n])) differing += 1;
  }
  return { lists, differing };
}

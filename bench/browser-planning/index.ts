import { performance } from "node:perf_hooks";
import { buildAutoDownloadTargets } from "../../src/frontend/pages/browser/autoDownloadTargets";
import { buildCompletedIdentityForTarget } from "../../src/frontend/pages/browser/downloadCandidates";
import { mergeScraperItems } from "../../src/frontend/pages/browser/scanResults";

// The Browser page's planning in Node on rows shaped like a real scan: 20,000
// posts, a preview row and one or two link rows each, pushed in batches of 20
// as the engine sends them. The whole run of batch merges against one merge
// of all the rows (aim: at most 3x), targets and completed identities over
// the merged items (aim: under 1 s together), and the heap after the merges.
// Run alone: npx tsx bench/browser-planning/index.ts [posts]

const posts = Number(process.argv[2]) || 20_000;
const CATEGORIES = ["Ropa", "Cabello", "Accesorios", "Maquillaje", "BuildBuy", "Mods"];

function scanRows(): Array<Record<string, unknown>> {
  const previews: Array<Record<string, unknown>> = [];
  const links: Array<Record<string, unknown>> = [];
  for (let n = 0; n < posts; n += 1) {
    const postUrl = `https://blog-${n % 7}.example.test/cc/${CATEGORIES[n % 6].toLowerCase()}/post-${n}/`;
    const title = `${CATEGORIES[n % 6]} ${n % 3 ? "Summer dress" : "Long hair"} ${n}`;
    previews.push({
      name: title, url: postUrl, directDownloadUrl: "", sourceCategory: CATEGORIES[n % 6], postUrl, postTitle: title,
      thumbnailUrl: n % 4 ? `/wp-content/uploads/${n}.jpg` : "", linkLabel: "post_detail", postCategories: [],
      detectedGender: n % 2 ? "female" : "unknown", detectedAgeGroup: n % 5 ? "adult" : "teen",
    });
    for (let l = 0; l < 1 + (n % 2); l += 1) {
      const url = `https://files.example.test/${n}/${l}/pack-${n}.package`;
      links.push({
        name: title, url, directDownloadUrl: url, sourceCategory: CATEGORIES[n % 6], postUrl, postTitle: title,
        thumbnailUrl: `https://cdn.example.test/${n}.jpg`, linkLabel: l ? "Mirror" : "Download", postCategories: [CATEGORIES[n % 6], "Mujer"],
        detectedGender: "female", detectedAgeGroup: "adult",
      });
    }
  }
  // The engine sends the preview rows after discovery, then the link rows as posts are read.
  return [...previews, ...links];
}

const rows = scanRows();
const t0 = performance.now();
const once = mergeScraperItems(null, rows);
const oneShotMs = performance.now() - t0;

global.gc?.();
const heapBefore = process.memoryUsage().heapUsed;
const t1 = performance.now();
let list = mergeScraperItems([], []);
for (let i = 0; i < rows.length; i += 20) list = mergeScraperItems(list, rows.slice(i, i + 20));
const batchedMs = performance.now() - t1;
global.gc?.();
const heapAfter = process.memoryUsage().heapUsed;
if (list.length !== once.length) throw new Error(`batched ${list.length} items, one-shot ${once.length}`);

const t2 = performance.now();
const targets = buildAutoDownloadTargets(list);
const targetsMs = performance.now() - t2;
const t3 = performance.now();
for (const target of targets) buildCompletedIdentityForTarget(target);
const identitiesMs = performance.now() - t3;

const ratio = batchedMs / oneShotMs;
process.stdout.write(
  [
    `scan: ${posts} posts, ${rows.length} rows, ${Math.ceil(rows.length / 20)} batches of 20; ${list.length} items`,
    `one merge of all rows (baseline): ${oneShotMs.toFixed(0)} ms`,
    `batch merges, whole run: ${batchedMs.toFixed(0)} ms = ${ratio.toFixed(2)}x the one merge (aim <= 3) ${ratio <= 3 ? "ok" : "OVER"}`,
    `buildAutoDownloadTargets ${targetsMs.toFixed(0)} ms + buildCompletedIdentityForTarget ${identitiesMs.toFixed(0)} ms = ${(targetsMs + identitiesMs).toFixed(0)} ms over ${targets.length} targets (aim < 1000 ms) ${targetsMs + identitiesMs < 1000 ? "ok" : "OVER"}`,
    `heap after the merges: ${(heapAfter / 1048576).toFixed(1)} MB (${((heapAfter - heapBefore) / 1048576).toFixed(1)} MB more than before them${global.gc ? "" : "; run with --expose-gc for settled figures"})`,
  ].join("\n") + "\n",
);

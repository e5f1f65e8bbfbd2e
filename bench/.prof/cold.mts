/*
 * Times the first catalogue listing of a newly created outfits service over 20,000 made-up
 * packages held in memory, then prints wall and CPU milliseconds with the total returned.
 */
import { performance } from "node:perf_hooks";
import { createOutfitsService } from "../../backend/services/outfits/index.js";
import { createFileLocks } from "../../backend/utils/fileLock.js";
import { autoCategory, autoTags } from "../../backend/services/modsFs/labels.js";
const KINDS = ["hair", "top", "dress", "shoes", "pants", "makeup", "earring", "hat", "skirt", "blouse"];
const CREATORS = ["ana", "bea", "cleo", "dani", "eli"];
const items = Array.from({ length: 20000 }, (_, n) => {
  // The creator changes with every item and the kind every four: n = 5 gives
  // ana_top_00005.package.
  const name = `${CREATORS[n % 5]}_${KINDS[(n >> 2) % 10]}_${String(n).padStart(5, "0")}.package`;
  // Categories and tags are worked out here, before the clocks start, so their cost stays out of
  // the result.
  return { type: "file", name, cleanName: name, relPath: name, path: "/x/" + name, ext: ".package", enabled: true, category: autoCategory(name, ".package"), tags: autoTags(name), storedMeta: { lockedDisabled: false }, outfitScore: null };
});
const listings = { listFsFast: () => ({ ok: true, modsDir: "/x", items }), listFs: async () => ({ ok: true, modsDir: "/x", items }) };
const s = createOutfitsService({ env: {}, log: () => {}, clock: { now: () => Date.now() }, root: () => "/tmp/w61prof", dataDir: () => "/tmp/w61prof/data", listings: () => listings, locks: createFileLocks({ log: () => {} }) });
const c0 = process.cpuUsage();
const t0 = performance.now();
const a = await s.listCatalog({ limitPerSlot: 3000 });
/**
 * Passing the earlier reading yields the difference, in microseconds, hence the division by 1000
 * below.
 */
const c = process.cpuUsage(c0);
console.log("cold wall", (performance.now() - t0).toFixed(0), "cpu", ((c.user + c.system) / 1000).toFixed(0), a.total);

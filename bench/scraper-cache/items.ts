// Scan results shaped like a real mod-site category: post URLs of 80 to 200
// characters, titles, thumbnails, categories and one or two download links a
// post, with the demographics the engine infers. Deterministic, so every run
// and every process builds the same data.

const SITES = ["https://www.thesimsresource.test", "https://modthesims.test", "https://simsdom-cc.blog.test", "https://www.curseforge.test/sims4"];
const CATEGORIES = ["Ropa", "Cabello", "Accesorios", "Maquillaje", "Construccion", "Mods", "Zapatos", "Muebles"];
const WORDS = ["summer", "floral", "dress", "long", "wavy", "hair", "retro", "sofa", "modern", "kitchen", "boots", "leather", "glam", "eyeliner", "cozy", "knit", "sweater", "garden", "lamp", "vintage"];
const GENDERS = ["female", "male", "unisex", "unknown"];
const AGES = ["adult", "teen", "young_adult", "child", "elder", "all", "unknown"];

/**
 * Starts at an index set by seed and steps 13 at a time. 13 shares no factor with the 20 words, so
 * up to 20 picks all differ: seed 1 takes indexes 7, 0 and 13, which gives sofa, summer, eyeliner.
 */
function words(seed: number, count: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < count; i += 1) out.push(WORDS[(seed * 7 + i * 13) % WORDS.length]);
  return out;
}

/** A post URL of 80 to 200 characters. */
function postUrl(site: string, category: string, n: number): string {
  const base = `${site}/downloads/${category.toLowerCase()}/details/`;
  // 37 shares no factor with 121, so 121 consecutive n cover each length from 80 to 200 once; n =
  // 1 gives 117.
  const target = 80 + ((n * 37) % 121);
  let slug = `${n}-${words(n, 3).join("-")}`;
  for (let i = 3; base.length + slug.length < target; i += 1) slug += `-${WORDS[(n + i * 11) % WORDS.length]}`;
  // The loop has reached at least target, so the cut lands on it exactly, perhaps inside a word.
  // The number leads the slug and survives the cut, which keeps the URLs distinct.
  return `${base}${slug}`.slice(0, target);
}

export function scraperItems(entry: number, count: number): Array<Record<string, unknown>> {
  const items: Array<Record<string, unknown>> = [];
  for (let i = 0; i < count; i += 1) {
    // Entries share no n as long as count stays within 100,000; entry 2, item 5 is 200005.
    const n = entry * 100_000 + i;
    const site = SITES[n % SITES.length];
    const category = CATEGORIES[n % CATEGORIES.length];
    const post = postUrl(site, category, n);
    const title = `${words(n, 4).join(" ")} ${n}`.replace(/^./, (c) => c.toUpperCase());
    // Every third n has no download: url then falls back to the post page and the label becomes
    // post_detail.
    const download = n % 3 === 0 ? "" : `${site}/files/${n}/${words(n, 2).join("_")}_${n}.package`;
    items.push({
      name: title,
      url: download || post,
      directDownloadUrl: download,
      sourceCategory: category,
      postUrl: post,
      postTitle: title,
      thumbnailUrl: `${site}/scaled/${n % 1000}/w-600h-450-${n}.jpg`,
      linkLabel: download ? (n % 5 ? "Download" : "Mirror (SFS)") : "post_detail",
      postCategories: [category, CATEGORIES[(n + 3) % CATEGORIES.length], n % 2 ? "Mujer" : "Hombre"],
      detectedGender: GENDERS[n % GENDERS.length],
      detectedAgeGroup: AGES[n % AGES.length],
      scannedCategory: category,
      scannedCategoryUrl: `${site}/downloads/${category.toLowerCase()}`,
    });
  }
  return items;
}

/**
 * The totals are derived from count, not tallied from the items. A count of 1000 gives 250 per
 * gender.
 */
export function scraperEntryValue(entry: number, count: number): Record<string, unknown> {
  return {
    items: scraperItems(entry, count),
    stats: {
      pagesCount: 250, subPagesCount: 0, categoriesCount: 1, candidatePostsCount: count, selectableItemsTotal: count,
      declaredTotalCreations: count, declaredPages: 250, durationMs: 512_000,
      demographics: { total: count, gender: { female: count / 4, male: count / 4, unisex: count / 4, unknown: count / 4 }, ageGroups: { adult: count } },
    },
    categorySummaries: [],
  };
}

// The analyzer's reader, run inside the page the browser view shows: the
// category links of that page (and, when it offers fewer than five, of four
// more pages of the same site), grouped by game. It reads only; it changes
// nothing in any page and never navigates the view. Plain JavaScript text,
// so no build step adds helpers the page does not have.

export const ANALYZER_EXTRA_PATHS = ["/", "/downloads/overview", "/downloads", "/mods"] as const;
/**
 * Milliseconds for one extra page, covering both the response and the reading of its body, since
 * the timer is cleared only in the finally block. The pages are fetched one after another, so four
 * silent ones can hold the answer back for about 4 x 4500 = 18000 ms. An aborted fetch ends in the
 * catch block and the loop goes on to the next path.
 */
const EXTRA_FETCH_TIMEOUT_MS = 4500;
/**
 * Compared with the number of kept links over all games together, after the open page's links and
 * its own category were added. Duplicates and links without a game do not count. The test is
 * strict and made once, before the loop: five kept links mean no fetch, four mean that all the
 * extra paths are read, even if the first of them brings the total to five.
 */
const FEW_CATEGORIES = 5;

/**
 * String.raw keeps each backslash for the page: in an ordinary template \b would turn into a
 * backspace and break the patterns. The text may hold no backtick or dollar-brace of its own. It
 * relies on preferred, FEW, EXTRA and TIMEOUT being declared ahead of it, and its await and return
 * need the surrounding async function. A link's game comes from the start of its slug, then its
 * own address, then the page's, then preferred. In an address, a path such as /ts3/ beats a game
 * parameter, which beats words; "sims" is tried last, so "sims-skyrim" gives skyrimse.
 */
const SCRIPT_BODY = String.raw`
  const GAME_ORDER = ["sims4", "cyberpunk2077", "skyrimse", "stardew", "minecraft_java", "baldurs_gate_3", "cities_skylines", "fallout4", "rimworld", "sims3", "sims2", "sims1", "favorites"];
  const GAME_LABELS = { sims4: "Sims 4", cyberpunk2077: "Cyberpunk 2077", skyrimse: "Skyrim SE", stardew: "Stardew Valley", minecraft_java: "Minecraft Java", baldurs_gate_3: "Baldur's Gate 3", cities_skylines: "Cities: Skylines", fallout4: "Fallout 4", rimworld: "RimWorld", sims3: "Sims 3", sims2: "Sims 2", sims1: "Sims 1", favorites: "Favorites" };
  // The page's own alias table: "mc_java" is not one here.
  const ALIASES = { "4": "sims4", ts4: "sims4", "3": "sims3", ts3: "sims3", "2": "sims2", ts2: "sims2", "1": "sims1", ts1: "sims1", cyberpunk: "cyberpunk2077", cp2077: "cyberpunk2077", skyrim: "skyrimse", skyrim_se: "skyrimse", skyrim_special_edition: "skyrimse", stardew_valley: "stardew", minecraft: "minecraft_java", minecraftjava: "minecraft_java", bg3: "baldurs_gate_3", baldursgate3: "baldurs_gate_3", cities: "cities_skylines", "cities-skylines": "cities_skylines", fallout: "fallout4", rim: "rimworld" };
  const REJECT_EXT = /\.(zip|rar|7z|package|ts4script|trayitem|householdbinary|archive|pak|esp|esm|esl|ba2|bsa|dll|xnb|jar|mcpack|mcaddon|crp|mod|scs|vpk|utoc|ucas|reds|xl|json|xml|yaml|yml|ini|cfg|lua|txt|dds|nif|exe|msi|png|jpg|jpeg|webp|gif|mp4|webm|pdf)$/;
  const REJECT_WORDS = ["login", "sign-in", "signin", "signup", "register", "account", "privacy", "terms", "policy", "contact", "about", "help", "faq", "support", "checkout", "cart"];
  const DOWNLOAD_KEEP_WORDS = ["category", "categories", "browse", "tag", "tags", "collection", "collections", "mod", "mods", "cc", "asset", "assets", "workshop", "ts1", "ts2", "ts3", "ts4", "sims1", "sims2", "sims3", "sims4"];

  const clean = (t, limit) => String(t == null ? "" : t).replace(/[\u0000-\u001f\u007f]+/g, " ").replace(/\s+/g, " ").trim().slice(0, limit || 140);
  const parse = (u, base) => { try { return new URL(String(u == null ? "" : u), base); } catch (e) { return null; } };
  const normUrl = (u, base) => {
    const x = parse(u, base);
    if (!x) return "";
    x.hash = "";
    x.search = "";
    x.pathname = x.pathname.replace(/\/{2,}$/, "/");
    return x.href;
  };
  const normGame = (raw) => {
    const s = String(raw == null ? "" : raw).trim().toLowerCase();
    if (!s) return "";
    if (GAME_ORDER.indexOf(s) >= 0) return s;
    return Object.prototype.hasOwnProperty.call(ALIASES, s) ? ALIASES[s] : "";
  };
  const gameOfUrl = (u) => {
    const x = parse(u);
    if (!x) return "";
    const host = x.hostname.toLowerCase();
    const path = x.pathname.toLowerCase();
    const query = x.search.toLowerCase();
    let m = /\/(?:ts|sims)([1-4])(?=\b|[\/_-])/.exec(path);
    if (m) return "sims" + m[1];
    m = /\/(sims[1-4]|favorites)(?=\b|[\/_-])/.exec(path);
    if (m) return m[1];
    const params = new URLSearchParams(query);
    // The first parameter with a value; one that names no game leaves the address's words to decide.
    const value = ["game", "gameid", "game_id"].map((key) => (params.get(key) || "").trim()).find(Boolean);
    if (value) {
      const ts = /^ts([1-4])$/.exec(value);
      const game = normGame(ts ? "sims" + ts[1] : value);
      if (game) return game;
    }
    const text = host + " " + path + " " + query;
    for (const d of ["4", "3", "2", "1"]) if (new RegExp("\\bts" + d + "\\b").test(text)) return "sims" + d;
    const words = [[["cyberpunk", "cp2077"], "cyberpunk2077"], [["skyrim"], "skyrimse"], [["stardew"], "stardew"], [["minecraft"], "minecraft_java"], [["baldur", "bg3"], "baldurs_gate_3"], [["cities", "skylines"], "cities_skylines"], [["fallout"], "fallout4"], [["rimworld"], "rimworld"], [["sims"], "sims4"]];
    for (const [list, game] of words) if (list.some((w) => text.indexOf(w) >= 0)) return game;
    return "";
  };
  const segmentSlug = (s) => s.toLowerCase().replace(/[^a-z0-9_-]+/g, "-").replace(/-+/g, "-").replace(/^-+|-+$/g, "");
  const categorySlugOfPath = (pathname) => {
    const path = String(pathname || "");
    let m = /\/downloads\/(ts[1-4]|sims[1-4]|favorites)\/([^\/]+)/i.exec(path);
    if (m) {
      const seg = segmentSlug(m[2]);
      if (seg) return m[1].toLowerCase() + "-" + seg;
    }
    m = /\/downloads\/(?:browse|details)\/category\/([^\/]+)(?:\/([^\/]+))?/i.exec(path);
    if (!m) return "";
    const first = m[1].toLowerCase();
    const second = (m[2] || "").toLowerCase();
    if (/^(sims[1-4]|favorites)$/.test(first) && second && second !== "page" && second !== "cnt" && !/^\d+$/.test(second)) return first + "-" + second;
    return first;
  };
  const isCategoryUrl = (u) => {
    const x = parse(u);
    if (!x) return false;
    const path = x.pathname.toLowerCase();
    const query = x.search.toLowerCase();
    if (!path || path === "/") return false;
    if (REJECT_EXT.test(path)) return false;
    if (REJECT_WORDS.some((w) => path.indexOf(w) >= 0)) return false;
    if (/\/(download|downloads|file|files|attachment)\/\d/.test(path)) return false;
    if (/\/downloads?(\/|$)/.test(path) && !DOWNLOAD_KEEP_WORDS.some((w) => path.indexOf(w) >= 0)) return false;
    if (/\/(category|categories|browse|tag|tags|collection|collections|mod|mods|cc|asset|assets|workshop)\b/.test(path)) return true;
    if (/\/downloads\/(ts[1-4]|sims[1-4]|favorites)\//.test(path)) return true;
    return /[?&](category|tag|tags|mod|mods|cc|collection|collections|browse)=/.test(query);
  };
  const prettyName = (slug) => {
    const rest = slug.toLowerCase().replace(/^(sims[1-4]|ts[1-4]|favorites|cyberpunk2077|skyrimse|stardew|minecraft_java|baldurs_gate_3|cities_skylines|fallout4|rimworld)-/, "").replace(/-/g, " ").trim();
    if (!rest) return "Categoria";
    return rest.split(/\s+/).map((w) => w.charAt(0).toUpperCase() + w.slice(1)).join(" ");
  };

  const byGame = {};
  const total = () => Object.keys(byGame).reduce((n, g) => n + byGame[g].length, 0);
  const add = (rawGame, rawUrl, label, rawSlug) => {
    const game = normGame(rawGame);
    const url = normUrl(rawUrl);
    if (!game || !url) return;
    const slug = clean(rawSlug, 120).toLowerCase();
    if (!slug || slug === game) return;
    const list = byGame[game] || (byGame[game] = []);
    if (list.some((c) => c.url === url)) return;
    list.push({ url: url, name: clean(label, 120) || prettyName(slug), slug: slug });
  };
  const collect = (doc, base, docUrl) => {
    for (const a of Array.from(doc.querySelectorAll("a[href]"))) {
      const x = parse(a.getAttribute("href"), base);
      if (!x || !isCategoryUrl(x.href)) continue;
      const text = clean(a.textContent) || clean(a.getAttribute("title"));
      const slug = categorySlugOfPath(x.pathname) || clean(text, 80).toLowerCase().replace(/ /g, "-");
      if (!slug) continue;
      const lead = /^(sims[1-4]|favorites)(?:-|$)/.exec(slug);
      const game = lead ? lead[1] : gameOfUrl(x.href) || gameOfUrl(docUrl) || preferred;
      if (!game) continue;
      add(game, x.href, text || clean(a.getAttribute("aria-label")), slug);
    }
  };

  collect(document, location.href, location.href);
  const currentGame = gameOfUrl(location.href) || preferred;
  const ownSlug = categorySlugOfPath(location.pathname);
  if (currentGame && ownSlug) add(currentGame, location.href, document.title, ownSlug);
  if (total() < FEW) {
    for (const p of EXTRA) {
      const target = new URL(p, location.origin).href;
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), TIMEOUT);
      try {
        const res = await fetch(target, { credentials: "include", redirect: "follow", signal: controller.signal });
        const body = await res.text();
        if (!body) continue;
        const doc = new DOMParser().parseFromString(body, "text/html");
        const baseEl = doc.querySelector("base[href]");
        const base = (baseEl && parse(baseEl.getAttribute("href"), target) || { href: target }).href;
        collect(doc, base, target);
      } catch (e) {
        // a page of the site that does not answer in time adds nothing
      } finally {
        clearTimeout(timer);
      }
    }
  }
  const games = Object.keys(byGame)
    .filter((g) => byGame[g].length > 0)
    .map((g, i) => ({ g: g, i: i }))
    .sort((a, b) => GAME_ORDER.indexOf(a.g) - GAME_ORDER.indexOf(b.g) || a.i - b.i)
    .map((e) => ({ slug: e.g, label: GAME_LABELS[e.g] || e.g, count: byGame[e.g].length }));
  return { currentUrl: location.href, activeGame: currentGame || preferred || (games[0] ? games[0].slug : ""), games: games, categoriesByGame: byGame };
`;

/** The reader as one expression that evaluates to its answer; the hint goes in as a JSON string literal. */
export function analyzerOptionsScript(preferredGame: string): string {
  // The function is called at once, so the expression's value is a promise for the answer, and its
  // constants stay out of the page's global scope. JSON.stringify keeps a quote or line break in
  // the hint from ending the literal. Inserting SCRIPT_BODY does not process its backslashes a
  // second time. The hint should already be a normalized slug, as getAnalyzerOptions passes it:
  // with a raw "mc_java", a link that falls back to the hint would be dropped, because add looks
  // the game up in the page's own alias table and finds nothing.
  return `(async () => {
  const preferred = (${JSON.stringify(preferredGame)} || "");
  const FEW = ${FEW_CATEGORIES};
  const EXTRA = ${JSON.stringify(ANALYZER_EXTRA_PATHS)};
  const TIMEOUT = ${EXTRA_FETCH_TIMEOUT_MS};
${SCRIPT_BODY}
})()`;
}

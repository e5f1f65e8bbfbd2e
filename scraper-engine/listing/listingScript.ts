// The listing reader that runs inside the page, in one evaluation: scored
// post links with thumbnails, The Sims Resource's cards and item JSON, the
// next page and pagination (its script variables too), the category name and
// the declared totals. Plain JavaScript; see pages/inPage.ts for why.

export const LISTING_SCRIPT = String.raw`({ tsrDomain, extensions }) => {
  const CARD_SEL = "article,.post,.entry,.resource,.item,.card,.grid-item,.content-card,.list-item,.result,.thumbnail";
  const IMG_SEL = "img,source,[data-src],[data-image],[data-thumb],[data-thumbnail],[style*='background-image'],[style*='url(']";
  const IMG_ATTRS = ["src", "data-src", "data-original", "data-lazy-src", "data-image", "data-thumb", "data-thumbnail"];
  const EXT_RE = new RegExp("\\.(?:" + extensions.join("|") + ")(?:[?#]|$)");
  const FILE_WORDS = ["download", "get file", "descarga", "obtener", "sfs", "mediafire", "mega", "patreon"];
  const UI_WORDS = ["login", "sign in", "signup", "register", "account", "privacy", "terms", "policy", "contact", "about", "faq", "help", "cookie", "mailto:", "javascript:void"];
  const clean = (t) => String(t == null ? "" : t).replace(/[\u0000-\u001f\u007f]+/g, " ").replace(/\s+/g, " ").trim();
  const abs = (u) => {
    const raw = String(u == null ? "" : u).trim();
    if (!raw) return "";
    try { return new URL(raw, location.href).href; } catch (e) { return ""; }
  };
  const isHttp = (u) => /^https?:\/\//i.test(u);
  const absHttp = (u) => { const a = abs(u); return isHttp(a) ? a : ""; };
  const firstSrcset = (v) => clean(String(v || "").split(",")[0]).split(" ")[0] || "";
  const cssUrl = (v) => {
    const s = String(v || ""); const i = s.indexOf("url("); if (i < 0) return "";
    const j = s.indexOf(")", i + 4); if (j < 0) return "";
    let inner = s.slice(i + 4, j).trim();
    if (inner.length > 1 && (inner[0] === '"' || inner[0] === "'") && inner[inner.length - 1] === inner[0]) inner = inner.slice(1, -1);
    return inner.trim();
  };
  const tsrLower = String(tsrDomain || "").toLowerCase();
  const isTsr = Boolean(tsrLower) && location.hostname.toLowerCase().includes(tsrLower);
  const pageHost = location.host.toLowerCase();

  const pageNumFrom = (u) => {
    try {
      const x = new URL(u, location.href);
      const q = Number(x.searchParams.get("page") || "");
      if (Number.isFinite(q) && q > 0) return Math.floor(q);
      const m = /\/page\/(\d+)/i.exec(x.pathname);
      const n = m ? Number(m[1]) : 0;
      return n > 0 ? n : 0;
    } catch (e) { return 0; }
  };
  const isFileLike = (url, text) => {
    const u = url.toLowerCase().split("#")[0];
    const t = text.toLowerCase();
    return EXT_RE.test(u) || /[?&](?:file|filename|download|dl|attachment)=/.test(u) ||
      /\/(?:download|downloads|file|files|dl)(?:\/|\?|$)/.test(u) || FILE_WORDS.some((w) => t.includes(w));
  };
  const isInterface = (url, text, cls, rel) => {
    const all = (url + " " + text + " " + cls + " " + rel).toLowerCase();
    return UI_WORDS.some((w) => all.includes(w));
  };
  const looksLikeImageRaw = (raw) => {
    const t = String(raw || "").trim();
    if (t.length < 6) return false;
    if (/\.(?:png|jpg|jpeg|webp|gif|bmp|avif|svg)(?:[?#]|$)/i.test(t)) return true;
    if (/\/(?:scaled|thumb|thumbnail|image|images|preview|previews|avatar|avatars)\//i.test(t)) return true;
    return /^https?:\/\/\S+$/i.test(t) && /[?&](?:format|mime|content-type)=image/i.test(t);
  };
  const imageOf = (raw) => (raw && looksLikeImageRaw(raw) ? absHttp(raw.trim()) : "");
  const readCandidateFromNode = (el) => {
    for (const name of IMG_ATTRS) { const found = imageOf(el.getAttribute(name)); if (found) return found; }
    const set = firstSrcset(el.getAttribute("srcset")) || firstSrcset(el.getAttribute("data-srcset"));
    return imageOf(set) || imageOf(cssUrl(el.getAttribute("style")));
  };
  const firstImageIn = (root) => {
    for (const el of root.querySelectorAll(IMG_SEL)) { const found = readCandidateFromNode(el); if (found) return found; }
    return "";
  };
  const pickThumbnailFromAnchor = (a) => {
    const card = a.closest(CARD_SEL);
    return firstImageIn(a) || (card ? firstImageIn(card) : "");
  };
  const pickThumbnailFromItemJson = (item) => {
    const queue = [item];
    const seen = new Set();
    while (queue.length) {
      const cur = queue.shift();
      if (!cur || typeof cur !== "object" || seen.has(cur)) continue;
      seen.add(cur);
      if (Array.isArray(cur)) { for (const v of cur) if (v && typeof v === "object") queue.push(v); continue; }
      for (const key of Object.keys(cur)) {
        if (/avatar/i.test(key)) continue;
        const v = cur[key];
        if (v && typeof v === "object") { queue.push(v); continue; }
        if (typeof v !== "string" || !v.trim()) continue;
        const s = v.trim();
        const candidate = /thumb|image|preview|cover|screenshot|picture|photo/i.test(key) ||
          /\.(?:png|jpg|jpeg|webp|gif)(?:[?#]|$)/i.test(s) || /\/(?:scaled|img|image|images|preview|previews)\//i.test(s);
        if (!candidate || !looksLikeImageRaw(s) || /\/t-\d+\//i.test(s) || /\/avatar/i.test(s)) continue;
        const u = absHttp(s);
        if (u) return u;
      }
    }
    return "";
  };
  const SHARE_IMAGE = /\/images\/share-|share-(?:email|twitter|facebook|reddit|pinterest|whatsapp|linkedin)[^]*\.jpg/i;
  const pickThumbnailFromCardNode = (card, item) => {
    const fromJson = item ? pickThumbnailFromItemJson(item) : "";
    if (fromJson) return fromJson;
    const styled = card.querySelector(".item-image[style*='url('],[class*='item-image'][style*='url('],[style*='background-image']");
    const styleUrl = styled ? cssUrl(styled.getAttribute("style")) : "";
    const fromStyle = styleUrl && !SHARE_IMAGE.test(styleUrl) ? absHttp(styleUrl) : "";
    if (fromStyle) return fromStyle;
    for (const el of card.querySelectorAll(IMG_SEL)) {
      let raw = "";
      for (const name of IMG_ATTRS) { const v = el.getAttribute(name); if (v) { raw = v; break; } }
      raw = raw || cssUrl(el.getAttribute("style")) || firstSrcset(el.getAttribute("srcset")) || firstSrcset(el.getAttribute("data-srcset"));
      if (!raw || !looksLikeImageRaw(raw) || SHARE_IMAGE.test(raw)) continue;
      const u = absHttp(raw.trim());
      if (u) return u;
    }
    return "";
  };

  const browseSlug = ((/\/downloads\/browse\/category\/([^/]+)/i.exec(location.pathname) || [])[1] || "").toLowerCase();
  const gameSlug = ((/^(sims[1-4]|favorites)(?:-|$)/.exec(browseSlug) || [])[1] || "");
  const slugStarts = (slug, base) => slug === base || slug.startsWith(base + "-");
  const isTsrDetailForCurrentCategory = (path) => {
    if (!path.includes("/downloads/details/")) return false;
    const detail = ((/\/downloads\/details\/category\/([^/]+)/.exec(path) || [])[1] || "");
    if (browseSlug) return !detail || slugStarts(detail, browseSlug) || Boolean(gameSlug && slugStarts(detail, gameSlug));
    return !detail || /^(?:sims[1-4]|favorites)(?:-|$)/.test(detail);
  };

  const posts = new Map();
  const pagination = [];
  const addPagination = (u) => { if (u && !pagination.includes(u)) pagination.push(u); };
  let order = 0;
  for (const a of document.querySelectorAll("a[href]")) {
    const full = absHttp(a.getAttribute("href"));
    if (!full) continue;
    const url = full.split("#")[0];
    const text = clean(a.textContent) || clean(a.getAttribute("title")) || clean(a.getAttribute("aria-label"));
    const cls = clean(a.getAttribute("class"));
    const rel = clean(a.getAttribute("rel"));
    if (isFileLike(url, text) || isInterface(url, text, cls, rel)) continue;
    let parsed;
    try { parsed = new URL(url); } catch (e) { continue; }
    // The site's home page is never a post, though its link scores like one.
    if (parsed.pathname === "/" && !parsed.search) continue;
    const path = parsed.pathname.toLowerCase();
    const pagePattern = /\/page\/\d+/.test(path) || /[?&]page=\d+/i.test(parsed.search);
    const marks = (cls + " " + rel + " " + text).toLowerCase();
    let score = 0;
    if (a.closest(CARD_SEL)) score += 3;
    if (a.closest("h1,h2,h3,h4")) score += 2;
    if (a.querySelector("img,picture")) score += 2;
    if (text.length >= 4 && text.length <= 180) score += 1;
    if (parsed.host.toLowerCase() === pageHost) score += 1;
    if (/\/(?:cc|mod|mods|resource|item|post|entry|content|file|files)(?![a-z0-9_])/.test(path)) score += 2;
    if (/\/(?:category|categories|tag|tags|search)(?![a-z0-9_])/.test(path)) score -= 2;
    if (pagePattern) score -= 3;
    if (["next", "prev", "pagination", "older", "newer", "anterior", "siguiente"].some((w) => marks.includes(w))) score -= 3;
    if (isTsr) score -= 8;
    const lowText = text.toLowerCase();
    if (pagePattern || ["next", "siguiente", "older", "newer", "anterior"].some((w) => lowText.includes(w)) ||
      /\b(?:next|prev)\b/.test((cls + " " + rel).toLowerCase())) addPagination(url);
    if (score < 2) continue;
    const thumb = pickThumbnailFromAnchor(a);
    const entry = posts.get(url);
    if (!entry || score > entry.score || (!entry.thumbnailUrl && thumb)) {
      posts.set(url, { url, title: text, score, thumbnailUrl: thumb || (entry ? entry.thumbnailUrl : ""), order: entry ? entry.order : order++ });
    }
  }

  const cards = new Map();
  const setCard = (url, title, thumb) => {
    const prev = cards.get(url);
    if (prev && (prev.thumbnailUrl || !thumb)) return;
    cards.set(url, { url, title: title || (prev ? prev.title : ""), thumbnailUrl: thumb || (prev ? prev.thumbnailUrl : "") });
  };
  const detailPathOk = (u) => { try { return isTsrDetailForCurrentCategory(new URL(u).pathname.toLowerCase()); } catch (e) { return false; } };
  if (isTsr) {
    const seenCards = new Set();
    for (const card of document.querySelectorAll(".item-wrapper[data-item], .item-wrapper, [data-item], [data-item-id], [class*='grid-item'], [class*='list-item']")) {
      if (seenCards.has(card)) continue;
      seenCards.add(card);
      const a = card.querySelector("a[href*='/downloads/details/']");
      if (!a) continue;
      const url = absHttp(a.getAttribute("href"));
      if (!url || !detailPathOk(url)) continue;
      setCard(url, clean(a.textContent), pickThumbnailFromCardNode(card, null));
    }
    for (const card of document.querySelectorAll(".item-wrapper[data-item]")) {
      let item = null;
      try { item = JSON.parse(card.getAttribute("data-item") || ""); } catch (e) { item = null; }
      const a = card.querySelector("a.download-button[href*='/downloads/details/']") || card.querySelector("a[href*='/downloads/details/']");
      let url = a ? absHttp(a.getAttribute("href")) : "";
      if (!a && item && typeof item === "object") {
        const id = item.ID || item.ItemID;
        const cat = item.PrimaryCategory || (Array.isArray(item.Categories) && item.Categories[0] ? item.Categories[0].Path : "");
        const titleSlug = item.title_urlVersion || item.urlTitle;
        if (id && cat) url = absHttp("/downloads/details/category/" + cat + "/" + (titleSlug ? "title/" + titleSlug + "/" : "") + "id/" + id + "/");
      }
      if (!url || !detailPathOk(url)) continue;
      const title = item && typeof item === "object" ? clean(item.title || item.title_urlVersion || item.urlTitle || "") : "";
      setCard(url, title, pickThumbnailFromCardNode(card, item));
    }
  }

  const crumbs = [...document.querySelectorAll(".breadcrumb a, .breadcrumbs a, nav[aria-label*='breadcrumb' i] a, [typeof='BreadcrumbList'] a")]
    .map((el) => clean(el.textContent)).filter((t) => t && !/^(?:home|inicio)$/i.test(t));
  const heading = document.querySelector("h1, .page-title, .archive-title, .category-title");
  const categoryName = crumbs.length ? crumbs[crumbs.length - 1] : clean(heading ? heading.textContent : "") || clean(document.title);

  let nextPage = "";
  for (const sel of ["a[rel='next'][href]", "link[rel='next'][href]", "a.next[href]", ".nav-next a[href]", ".pagination .next a[href]", ".pagination-next a[href]"]) {
    for (const el of document.querySelectorAll(sel)) { const u = absHttp(el.getAttribute("href")); if (u) { nextPage = u; break; } }
    if (nextPage) break;
  }
  if (!nextPage) {
    const own = pageNumFrom(location.href) || 1;
    let best = 0;
    for (const u of pagination) { const n = pageNumFrom(u); if (n > own && (!best || n < best)) { best = n; nextPage = u; } }
  }

  // Bare names reach the page's top-level let/const as well as its var declarations.
  const scriptVars = {
    currentPage: typeof currentPage !== "undefined" ? currentPage : undefined,
    totalPages: typeof totalPages !== "undefined" ? totalPages : undefined,
    moreTemplate: typeof moreTemplate !== "undefined" ? moreTemplate : undefined,
  };
  const readVar = (name) => scriptVars[name];
  let pageHint = 0;
  const html = document.documentElement ? document.documentElement.outerHTML : "";
  if (isTsr) {
    const curRaw = Number(readVar("currentPage"));
    const current = Number.isFinite(curRaw) && curRaw > 0 ? Math.floor(curRaw) : 1;
    const totRaw = Number(readVar("totalPages"));
    const total = Number.isFinite(totRaw) && totRaw > 0 ? Math.floor(totRaw) : 0;
    const templateRaw = readVar("moreTemplate");
    const template = typeof templateRaw === "string" ? templateRaw : "";
    pageHint = total;
    const cntMatch = /\/cnt\/(\d{2,8})\//.exec(html);
    const count = cntMatch ? Number(cntMatch[1]) : 0;
    if (total > 1 && template) {
      const buildPageUrl = (n) => {
        if (template.includes("/downloads/browse-more/")) {
          if (!browseSlug) return "";
          return abs("/downloads/browse/category/" + browseSlug + "/page/" + n + (count > 0 ? "/cnt/" + count + "/" : "/"));
        }
        return abs(template.replace(/%page%/gi, String(n)).replace(/%cnt%/gi, String(count)));
      };
      if (!nextPage && current + 1 <= total) nextPage = buildPageUrl(current + 1);
      for (let n = current + 1; n <= Math.min(total, current + 12); n += 1) addPagination(buildPageUrl(n));
    }
  }

  const parseCreationCount = (raw) => {
    const t = clean(raw);
    if (!/creation/i.test(t)) return 0;
    const s = t.replace(/\bsims\s*[1-4]\b/gi, " ");
    const digits = (m) => (m ? Number(m[1].replace(/\D/g, "")) || 0 : 0);
    return digits(/(\d[\d,.\s]{0,20})\s*creations?/i.exec(s)) || digits(/creations?\s*[:-]?\s*(\d[\d,.\s]{0,20})/i.exec(s));
  };
  let declaredTotalCreations = 0;
  const countEls = [document.querySelector("[class*='creation']"), document.querySelector("[class*='count']"), ...document.querySelectorAll("h1,h2,h3,div,span,p")];
  for (const el of countEls) if (el) declaredTotalCreations = Math.max(declaredTotalCreations, parseCreationCount(el.textContent));
  if (!declaredTotalCreations && document.body) {
    for (const m of document.body.innerText.matchAll(/(\d[\d,.\s]{0,20})\s*creations?/gi)) declaredTotalCreations = Math.max(declaredTotalCreations, Number(m[1].replace(/\D/g, "")) || 0);
  }
  if (!declaredTotalCreations) for (const m of html.matchAll(/\/cnt\/(\d{2,8})\//g)) declaredTotalCreations = Math.max(declaredTotalCreations, Number(m[1]));

  let declaredPages = 0;
  for (const el of [...document.querySelectorAll(".pagination, .pager, .page-nav, .page-count, .pages, .results"), ...document.querySelectorAll("div,span,p")]) {
    const m = /page\s*\d+\s*\/\s*(\d+)/i.exec(clean(el.textContent));
    if (m && Number(m[1]) > 0) { declaredPages = Number(m[1]); break; }
  }
  if (!declaredPages) for (const u of pagination) declaredPages = Math.max(declaredPages, pageNumFrom(u));
  if (pageHint > declaredPages) declaredPages = pageHint;

  const ranked = [...posts.values()].sort((x, y) => y.score - x.score || x.order - y.order);
  const postLinks = isTsr && cards.size ? [...cards.values()] : ranked.map((p) => ({ url: p.url, title: p.title, thumbnailUrl: p.thumbnailUrl }));
  return { categoryName, postLinks, nextPage, paginationLinks: pagination, declaredTotalCreations, declaredPages };
}`;

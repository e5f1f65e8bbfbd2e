// The post reader that runs inside the page: title, one thumbnail, category
// labels and the download links in order of first sight. On The Sims
// Resource only the page's own item endpoint counts. Plain JavaScript; see
// pages/inPage.ts for why.

export const POST_SCRIPT = String.raw`({ tsrDomain, socialDomains, fileHosts, extensions }) => {
  const cleanText = (t) => String(t == null ? "" : t).replace(/[\u0000-\u001f\u007f]+/g, " ").replace(/\s+/g, " ").trim();
  const present = (v) => typeof v === "string" && v !== "";
  const firstPresent = (...values) => { for (const v of values) if (present(v)) return v; return ""; };
  const toAbs = (u) => {
    const raw = String(u == null ? "" : u).trim();
    if (!raw) return "";
    try { return new URL(raw, location.href).href; } catch (e) { return ""; }
  };
  const isHttp = (u) => /^https?:\/\//i.test(String(u || ""));
  const parseUrlInfo = (u) => {
    try { const x = new URL(u); return { host: x.host.toLowerCase(), path: x.pathname.toLowerCase(), query: x.search.toLowerCase() }; }
    catch (e) { return { host: "", path: "", query: "" }; }
  };
  const normalizeDigits = (t) => { const d = String(t == null ? "" : t).replace(/\D/g, ""); return d.length >= 3 && d.length <= 12 ? d : ""; };
  const firstFromSrcset = (v) => cleanText(String(v || "").split(",")[0]).split(" ")[0] || "";
  const normalizeImageUrl = (u) => { const a = toAbs(u); return isHttp(a) ? a : ""; };

  const tsrLower = String(tsrDomain || "").toLowerCase();
  const hostIsTsr = (host) => Boolean(tsrLower) && host.includes(tsrLower);
  const isTsrPage = hostIsTsr(location.host.toLowerCase());
  const DIRECT = /\/downloads\/(?:download\/)?(\d+)(?:\/|$)/i;
  const DETAIL = /\/downloads\/details\/(?:id\/)?(?:category\/[^/]+\/(?:title\/[^/]+\/)?)?id\/(\d+)(?:\/|$)/i;
  const ownPath = location.pathname;
  const currentDetailId = normalizeDigits(((/\/id\/(\d+)(?:\/|$)/i.exec(ownPath) || DIRECT.exec(ownPath) || [])[1]) || "");

  const escape = (s) => s.replace(/[.*+?^$()|[\]\\{}]/g, "\\$&");
  const socialRes = socialDomains.map((d) => new RegExp("(?:^|[^a-z0-9-])" + escape(d.toLowerCase()) + "(?![a-z0-9-])"));
  const isSocial = (u) => { const low = u.toLowerCase(); return socialRes.some((re) => re.test(low)); };
  const EXT_RE = new RegExp("\\.(?:" + extensions.join("|") + ")(?:[?#]|$)");
  const LABEL_WORDS = ["download", "get file", "descarga", "obtener", "sfs", "mediafire", "mega", "patreon"];
  const isDownload = (u, label) => {
    const info = parseUrlInfo(u);
    if (!info.host) return false;
    if (hostIsTsr(info.host)) return DIRECT.test(info.path);
    const low = u.toLowerCase();
    return EXT_RE.test(low) || /[?&](?:file|filename|download|dl|attachment)=/.test(low) ||
      /\/(?:download|downloads|file|files|dl)(?:\/|\?|$)/.test(low) || fileHosts.some((h) => low.includes(h.toLowerCase())) ||
      LABEL_WORDS.some((w) => label.toLowerCase().includes(w));
  };
  const extractTsrItemIdFromUrl = (u) => {
    try {
      const path = new URL(u, location.href).pathname;
      const m = DIRECT.exec(path) || DETAIL.exec(path);
      return m ? normalizeDigits(m[1]) : "";
    } catch (e) { return ""; }
  };
  const extractUrlsFromJsSnippet = (text) => {
    const absolute = text.match(/https?:\/\/[^'"\x60\s)]+/gi) || [];
    const relative = text.match(/(?<=^|['"\x60\s(=,])\/downloads\/(?:download\/)?\d+(?:[/?#][^'"\x60\s)]*)?/gi) || [];
    return [...absolute, ...relative];
  };

  const downloads = new Map();
  const addCandidate = (rawUrl, rawLabel) => {
    const url = toAbs(rawUrl);
    if (!url || !isHttp(url) || isSocial(url)) return;
    const label = cleanText(rawLabel);
    if (!isDownload(url, label)) return;
    if (isTsrPage && hostIsTsr(parseUrlInfo(url).host)) {
      const linkId = extractTsrItemIdFromUrl(url);
      if (currentDetailId && linkId !== currentDetailId) return;
    }
    if (!downloads.has(url)) downloads.set(url, { url, label });
  };
  const addTsrCandidateById = (rawId, label) => {
    const id = normalizeDigits(rawId);
    if (!id || (currentDetailId && id !== currentDetailId)) return;
    addCandidate("/downloads/" + id, label);
  };
  const itemIdOf = (el) => firstPresent(el.getAttribute("itemid"), el.getAttribute("data-item-id"));

  if (isTsrPage && currentDetailId) addTsrCandidateById(currentDetailId, "download");
  for (const a of document.querySelectorAll("a[href]")) {
    const label = cleanText(firstPresent(a.textContent, a.getAttribute("title"), a.getAttribute("aria-label")));
    addCandidate(a.getAttribute("href"), label);
    const id = itemIdOf(a);
    if (isTsrPage && id) addTsrCandidateById(id, label || "download");
  }
  for (const el of document.querySelectorAll("[data-href],[data-url],[data-download-link],[itemid],[data-item-id],[value],button[onclick],a[onclick]")) {
    const link = firstPresent(el.getAttribute("data-href"), el.getAttribute("data-url"), el.getAttribute("data-download-link"), el.getAttribute("value"));
    const label = cleanText(firstPresent(el.textContent, el.getAttribute("title")));
    if (link) addCandidate(link, label);
    const id = itemIdOf(el);
    if (isTsrPage && id) addTsrCandidateById(id, label || "download");
    const onclick = el.getAttribute("onclick");
    if (onclick) for (const found of extractUrlsFromJsSnippet(onclick)) addCandidate(found, label);
  }

  const meta = (sel) => { const el = document.querySelector(sel); return el ? el.getAttribute("content") : null; };
  const heading = document.querySelector("h1, .post-title, .entry-title, .article-title, .resource-title");
  const postTitle = cleanText(firstPresent(meta("meta[property='og:title']"), heading ? heading.textContent : null, document.title));

  const pickImageFromNode = (el) => {
    for (const name of ["src", "data-src", "data-original", "data-lazy-src"]) {
      const v = el.getAttribute(name);
      if (present(v)) return normalizeImageUrl(v);
    }
    for (const name of ["srcset", "data-srcset"]) {
      const v = el.getAttribute(name);
      if (present(v)) return normalizeImageUrl(firstFromSrcset(v));
    }
    return "";
  };
  let thumbnailUrl = "";
  for (const sel of ["meta[property='og:image']", "meta[name='twitter:image']", "meta[itemprop='image']"]) {
    const found = normalizeImageUrl(meta(sel));
    if (found) { thumbnailUrl = found; break; }
  }
  const GROUPS = [
    "article img[src], article img[data-src], article img[data-original]",
    ".post img[src], .post img[data-src], .entry-content img[src], .entry-content img[data-src]",
    ".resource-image img[src], .resource-image img[data-src]",
    ".item-wrapper img[src], .item-wrapper img[data-src]",
    "img[src], img[data-src]",
  ];
  for (const group of GROUPS) {
    if (thumbnailUrl) break;
    for (const el of document.querySelectorAll(group)) { const found = pickImageFromNode(el); if (found) { thumbnailUrl = found; break; } }
  }

  const categories = [];
  for (const sel of [".breadcrumb a", ".breadcrumbs a", "nav[aria-label*='breadcrumb' i] a", ".cat-links a", ".post-categories a", "[rel~='category']", ".tags a", ".post-tags a", ".entry-categories a"]) {
    for (const el of document.querySelectorAll(sel)) {
      const text = el.textContent;
      const label = cleanText(text === "" ? el.getAttribute("title") : text);
      if (!label || /^(?:home|inicio)$/i.test(label) || categories.includes(label)) continue;
      categories.push(label);
    }
  }
  return { postTitle, thumbnailUrl, categories, downloads: [...downloads.values()] };
}`;

/*
 * Turns small item records into whole HTML pages, and for the blog also registers them on the fake
 * sites object handed in. The page builders are plain string templates that keep no state, so the
 * same input gives the same markup. What ties them together is addresses: the links a listing
 * prints must equal the paths under which the posts, numbered pages and assets are mounted, so a
 * change to a path has to be made on both sides. The Sims Resource builders only return strings,
 * and mounting those is left to the caller.
 */
import { FAKE_SITES, html, type FakeAnswer, type FakeModSites } from "./modSitesFake.js";

// Markup of the fake mod sites, shaped like the real ones: a blog whose
// category lists article cards over numbered pages, and The Sims Resource
// with item cards, item JSON and its page variables. Each builder gives the
// page's HTML; `mountBlogCategory` puts a whole category on the fake server.

const PLACEHOLDER = "data:image/gif;base64,R0lGODlhAQABAAAAACwAAAAAAQABAAA=";
const GIF = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");

/**
 * Both fields go into the markup as given, so they must hold no characters special to HTML; the
 * slug also becomes a path segment and a file name.
 */
export interface BlogPost {
  slug: string;
  title: string;
}

/**
 * Printed on listing and post pages alike. One of the two social links sits on an "m." subdomain,
 * so an exact comparison with the social host name does not match it.
 */
const siteChrome = `<header class="site-header">
  <a href="/">Inicio</a> <a href="/login/">Login</a> <a href="/about/">About us</a> <a href="/contact/">Contacto</a>
  <a href="http://${FAKE_SITES.social}/share?u=blog">Compartir</a> <a href="http://m.${FAKE_SITES.social}/blogpage">Siguenos</a>
</header>`;

/**
 * Cycles through eight words, so the text is the same on every run: 12 words give the whole list
 * once and then its first four again.
 */
const filler = (words: number): string =>
  Array.from({ length: words }, (_, i) => ["ropa", "estilo", "moda", "vestido", "sims", "color", "tela", "diseno"][i % 8]).join(" ");

export function blogListingPage(options: {
  base: string;
  category: string;
  posts: BlogPost[];
  page: number;
  pages: number;
  padWords?: number;
  /** The card's class names; grid themes add "grid-item". */
  cardClass?: string;
}): string {
  const { base, category, posts, page, pages } = options;
  // The first page lives at the bare base and has no "page/1/" form. The base must end in a slash,
  // because the rest is appended directly: "/category/ropa/" and 2 give "/category/ropa/page/2/".
  const pageUrl = (n: number) => (n === 1 ? base : `${base}page/${n}/`);
  // Each card links its post three times, through the picture, the title and a "#comments"
  // address, so a reader has to drop the fragment and the repeats to count one post. The real
  // thumbnail is in data-src, while src holds only the placeholder.
  const cards = posts
    .map(
      (post) => `<article class="${options.cardClass ?? "post"}">
  <a href="/cc/${post.slug}/" class="thumb"><img src="${PLACEHOLDER}" data-src="/images/thumbs/${post.slug}.jpg" alt=""></a>
  <h2 class="entry-title"><a href="/cc/${post.slug}/">${post.title}</a></h2>
  <p>${filler(options.padWords ?? 12)}</p>
  <a href="/cc/${post.slug}/#comments">Comentarios</a>
</article>`,
    )
    .join("\n");
  const numbers = Array.from({ length: pages }, (_, i) => `<a href="${pageUrl(i + 1)}">${i + 1}</a>`).join(" ");
  return `<!doctype html><html><head><title>${category} - Blog de CC</title>
<link rel="stylesheet" href="/static/site.css"><link rel="preload" as="font" type="font/woff2" href="/static/font.woff2" crossorigin>
${page < pages ? `<link rel="next" href="${pageUrl(page + 1)}">` : ""}
</head><body>${siteChrome}
<nav class="breadcrumb"><a href="/">Inicio</a> <a href="${base}">${category}</a></nav>
<h1>${category}</h1>
<main>${cards}</main>
<aside><a href="/tag/vestidos/">vestidos</a> <a href="/tag/pelo/">pelo</a></aside>
<div class="pagination">${page > 1 ? `<a class="prev" href="${pageUrl(page - 1)}">Anterior</a>` : ""} ${numbers}
${page < pages ? `<a class="next" href="${pageUrl(page + 1)}">Siguiente</a>` : ""}</div>
<footer><a href="/privacy/">Privacidad</a> <a href="/terms/">Terminos</a></footer></body></html>`;
}

// A comment of a post page as blogs print them: avatar, author, date, text, reply link.
const comment = (n: number): string => `<li class="comment" id="comment-${n}"><div class="comment-body">
  <img class="avatar" src="/images/avatars/${n % 17}.png" alt="" width="48" height="48">
  <a class="comment-author" href="/autor/lectora-${n % 23}/" rel="nofollow">Lectora ${n % 23}</a> <time datetime="2026-03-${String((n % 28) + 1).padStart(2, "0")}">hace ${n % 9} dias</time>
  <p>${filler(60)}</p><a class="comment-reply-link" href="#comment-${n}" rel="nofollow">Responder</a></div></li>`;

/**
 * Two links read "Download", but only the first leads to the file host; the other goes to the
 * social site. The mirror address exists only inside an onclick. With pushDownload the page clicks
 * a file link by itself once loaded, without any action from the visitor.
 */
export function blogPostPage(post: BlogPost, options: { padWords?: number; pushDownload?: boolean; comments?: number } = {}): string {
  return `<!doctype html><html><head><title>${post.title} | Blog de CC</title>
<meta property="og:title" content="${post.title}"><link rel="stylesheet" href="/static/site.css"></head><body>${siteChrome}
<nav class="breadcrumbs"><a href="/">Inicio</a> <a href="/category/ropa/">Ropa</a> <a href="/category/ropa/vestidos/">Vestidos</a></nav>
<article><h1 class="entry-title">${post.title}</h1>
<img src="${PLACEHOLDER}" data-src="/images/full/${post.slug}.jpg" alt="">
<img src="/images/full/${post.slug}-2.jpg" alt="">
<p>${filler(options.padWords ?? 40)}</p>
<a href="http://${FAKE_SITES.files}/get/${post.slug}.package">Download</a>
<button onclick="window.open('http://${FAKE_SITES.files}/mirror/${post.slug}.zip')">Mirror</button>
<a href="http://m.${FAKE_SITES.social}/sharer?u=${post.slug}">Download</a>
<a href="/cc/${post.slug}/#top"><img src="/images/icon.png" alt="" title="Arriba"> </a>
</article>
<div class="tags"><a href="/tag/vestidos/">Vestidos</a> <a href="/tag/mujer/">Mujer</a></div>
${options.comments ? `<ol class="comment-list">${Array.from({ length: options.comments }, (_, i) => comment(i)).join("\n")}</ol>` : ""}
${options.pushDownload ? `<script>addEventListener("load", () => { const a = document.createElement("a"); a.href = "http://${FAKE_SITES.files}/push/unasked.zip"; document.body.append(a); a.click(); })</script>` : ""}
<footer><a href="/privacy/">Privacidad</a></footer></body></html>`;
}

/** Serves the blog's images, stylesheet and font, and every file as an attachment. */
export function mountSiteAssets(sites: FakeModSites): void {
  const image: FakeAnswer = { type: "image/gif", body: GIF };
  // One prefix route answers for thumbnails, full pictures, avatars and icons, so a new post needs
  // no image route of its own.
  sites.prefix(FAKE_SITES.blog, "/images/", () => image);
  sites.page(FAKE_SITES.blog, "/static/site.css", { type: "text/css", body: "body{font-family:x}" });
  sites.page(FAKE_SITES.blog, "/static/font.woff2", { type: "font/woff2", body: Buffer.alloc(64) });
  for (const prefix of ["/get/", "/mirror/", "/push/"]) {
    // The body is an empty zip archive, just the 22-byte end record; "binary" keeps each character
    // to one byte. The attachment name is the last path segment, so "/get/vestido-01.package" is
    // offered as "vestido-01.package".
    sites.prefix(FAKE_SITES.files, prefix, (path) => ({
      type: "application/zip",
      body: Buffer.from("PK\u0005\u0006" + "\0".repeat(18), "binary"),
      headers: { "content-disposition": `attachment; filename="${path.split("/").pop()}"` },
    }));
  }
}

/** A blog category of `count` posts, `perPage` to a listing page; post slugs "vestido-01"… */
export function mountBlogCategory(
  sites: FakeModSites,
  options: {
    count: number;
    /**
     * Must be above zero, since the number of pages comes from dividing by it.
     */
    perPage: number;
    base?: string;
    /**
     * Goes to both page kinds when given; left out, each builder uses its own default, 12 words a
     * card and 40 a post.
     */
    padWords?: number;
    comments?: number;
    cardClass?: string;
    /**
     * Slugs that keep their card in the listing but get no page, which leaves a dead link.
     */
    missing?: string[];
    /**
     * Slugs whose page starts a download on load.
     */
    pushing?: string[];
  },
): { base: string; posts: BlogPost[]; pages: number } {
  const base = options.base ?? "/category/ropa/";
  // Numbers have at least two digits and widen with the count: 5 posts give "05", 100 posts give
  // "001".
  const width = String(options.count).length < 2 ? 2 : String(options.count).length;
  const posts = Array.from({ length: options.count }, (_, i) => {
    // Counts down, so the highest number is listed first: three posts come out as 03, 02, 01. The
    // slugs do not depend on the base, so a second category on the same sites registers the same
    // post addresses again.
    const n = String(options.count - i).padStart(width, "0");
    return { slug: `vestido-${n}`, title: `Vestido ${n}` };
  });
  // 25 posts at 10 a page make 3 pages, the last with 5 cards. A count of 0 makes none, and then
  // not even the base address is mounted.
  const pages = Math.ceil(options.count / options.perPage);
  for (let page = 1; page <= pages; page += 1) {
    const slice = posts.slice((page - 1) * options.perPage, page * options.perPage);
    const body = blogListingPage({ base, category: "Ropa", posts: slice, page, pages, padWords: options.padWords, cardClass: options.cardClass });
    sites.page(FAKE_SITES.blog, page === 1 ? base : `${base}page/${page}/`, html(body));
  }
  for (const post of posts) {
    if (options.missing?.includes(post.slug)) continue;
    const body = blogPostPage(post, { padWords: options.padWords, comments: options.comments, pushDownload: options.pushing?.includes(post.slug) });
    sites.page(FAKE_SITES.blog, `/cc/${post.slug}/`, html(body));
  }
  mountSiteAssets(sites);
  return { base, posts, pages };
}

export interface TsrItem {
  id: number;
  title: string;
  category: string;
  /** Give the card its item JSON only, without a detail link. */
  jsonOnly?: boolean;
}

/**
 * Lower-cases the title and turns each run of whitespace into one hyphen; other characters stay.
 * "Long Hair" with id 7 in "sims4-hair" gives
 * "/downloads/details/category/sims4-hair/title/long-hair/id/7/".
 */
const tsrDetailPath = (item: TsrItem) =>
  `/downloads/details/category/${item.category}/title/${item.title.toLowerCase().replace(/\s+/g, "-")}/id/${item.id}/`;

/**
 * The totals are printed as passed and not checked against the items. 1234 creations appear as
 * "/cnt/1234/" in the link but as "1,234" in the text, and "%page%" stays literal in the template
 * variable.
 */
export function tsrListingPage(options: { slug: string; page: number; totalPages: number; creations: number; items: TsrItem[] }): string {
  const cards = options.items
    .map((item) => {
      // The JSON sits in a single-quoted attribute, so apostrophes are escaped; otherwise a title
      // such as "Girl's Hair" would end the attribute early.
      const json = JSON.stringify({
        ID: item.id,
        PrimaryCategory: item.category,
        title: item.title,
        title_urlVersion: item.title.toLowerCase().replace(/\s+/g, "-"),
        AuthorAvatar: "https://static.tsr-fixture.test/avatars/author.jpg",
        thumbnail: `https://static.tsr-fixture.test/scaled/${item.id}.jpg`,
      }).replace(/'/g, "&#39;");
      const link = item.jsonOnly ? "" : `<a class="download-button" href="${tsrDetailPath(item)}">${item.title}</a>`;
      // The background picture is the same on every card; the item's own image is named only in
      // the JSON.
      return `<div class="item-wrapper" data-item='${json}'>
  <div class="item-image" style="background-image:url('/images/share-facebook.jpg')"></div>${link}</div>`;
    })
    .join("\n");
  return `<!doctype html><html><head><title>Sims 4 Hair | The Sims Resource</title></head><body>
<div class="breadcrumbs"><a href="/">Home</a> <a href="/downloads/browse/category/sims4/">Sims 4</a> <a href="/downloads/browse/category/${options.slug}/">Hair</a></div>
<h1>Hair</h1>
<a class="sort" href="/downloads/browse/category/${options.slug}/cnt/${options.creations}/">Todo</a>
<span class="creation-count">${options.creations.toLocaleString("en-US")} Creations</span>
<div class="grid">${cards}</div>
<p class="page-info">Page ${options.page} / ${options.totalPages}</p>
<script>var currentPage = ${options.page}; var totalPages = ${options.totalPages}; var moreTemplate = "/downloads/browse-more/category/${options.slug}/page/%page%/";</script>
</body></html>`;
}

/**
 * The other id shows up as a short link, a detail link and a data attribute. It must differ from
 * the item's own id, or a test cannot tell which one was picked up.
 */
export function tsrPostPage(item: TsrItem, otherId: number): string {
  return `<!doctype html><html><head><title>${item.title} | The Sims Resource</title>
<meta property="og:image" content="https://static.tsr-fixture.test/scaled/${item.id}.jpg"></head><body>
<div class="breadcrumb"><a href="/">Home</a> <a href="/downloads/browse/category/${item.category}/">Hair</a></div>
<h1>${item.title}</h1>
<a class="download-button" href="/downloads/download/${item.id}/">Download</a>
<a href="/downloads/${otherId}">Otro item</a>
<a href="/downloads/browse/category/${item.category}/">Mas pelo</a>
<a href="/downloads/details/category/${item.category}/title/x/id/${otherId}/">Relacionado</a>
<div data-item-id="${otherId}">Relacionado</div>
<button onclick="location.href='/downloads/download/${item.id}/'">Get</button>
</body></html>`;
}

export { tsrDetailPath };

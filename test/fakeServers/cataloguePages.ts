import { FAKE_SITES, html, type FakeModSites } from "./modSitesFake.js";

// Start pages for catalogue discovery, shaped like the sites' own: a blog
// category with a subcategory block, a blog home with only loose links, a
// category of The Sims Resource with breadcrumbs and "Show all" links, and a
// CurseForge search with filter links. Each page also carries category-like
// links outside its block, which a block must keep out.

export const CATALOGUE_PATHS = {
  blogWithBlock: "/category/ropa/",
  blogHome: "/",
  tsrHair: "/downloads/browse/category/sims4-hair/",
  curseForge: "/sims4/search?class=cas",
} as const;

const page = (body: string) => html(`<!doctype html><html><head><title>Catalogo</title></head><body>${body}</body></html>`);

const looseLinks = `<aside>
  <a href="/category/pelo/">Pelo</a> <a href="/tag/verano/">Verano</a> <a href="/login/">Entrar</a>
  <a href="/about/">About</a> <a href="/2024/05/vestido-1/">Vestido 1</a> <a href="/privacy/">Privacidad</a>
</aside>`;

export function mountCataloguePages(sites: FakeModSites): void {
  sites.page(
    FAKE_SITES.blog,
    CATALOGUE_PATHS.blogWithBlock,
    page(`<h1>Ropa</h1>
<nav id="subcategories-ropa"><ul>
  <li><a href="/category/ropa/vestidos/">Vestidos</a></li>
  <li><a href="/category/ropa/vestidos/#arriba">Vestidos (arriba)</a></li>
  <li><a href="/category/ropa/vestidos/page/2/">2</a></li>
  <li><a href="/category/ropa/faldas//">Faldas</a></li>
  <li><a href="/category/ropa/faldas/">Faldas otra vez</a></li>
  <li><a href="/category/ropa/zapatos/">Download</a></li>
  <li><a href="/category/ropa/bolsos/">Share this</a></li>
  <li><a href="/category/ropa/?page=3">3</a></li>
</ul></nav>
${looseLinks}`),
  );
  sites.page(
    FAKE_SITES.blog,
    CATALOGUE_PATHS.blogHome,
    page(`<h1>Blog de CC</h1>
<main><a href="/category/ropa/">Ropa</a> <a href="/category/ropa/#comentarios">Ropa</a>
  <a href="/category/ropa/page/2/">Siguiente</a> <a href="/category/muebles/">Read</a></main>
${looseLinks}`),
  );
  sites.page(
    FAKE_SITES.tsr,
    CATALOGUE_PATHS.tsrHair,
    page(`<div class="breadcrumbs"><a href="/">Home</a> <a href="/downloads/browse/category/sims4/">Download</a>
  <a href="/downloads/browse/category/sims4-hair/">Hair</a></div>
<div class="filters">
  <a title="Show all Hair Female" href="/downloads/browse/category/sims4-hair-female/">Female</a>
  <a title="Show all Hair Male" href="/downloads/browse/category/sims4-hair-male/page/3/"></a>
  <a title="Show all Sims 3 Hair" href="/downloads/browse/category/sims3-hair/">Sims 3</a>
</div>
<a href="/downloads/browse/category/sims4-clothing/">Clothing</a>`),
  );
  sites.page(
    FAKE_SITES.curseForge,
    "/sims4/search",
    page(`<nav class="filters">
  <a href="/sims4/search?class=cas#top">CAS</a>
  <a href="/sims4/search?class=build-mode">Build Mode</a>
  <a href="/sims4/search?class=cas&categories=hair">Hair</a>
  <a href="/sims4/search?class=gameplay">View</a>
  <a href="/sims4/mods/some-mod?class=cas">Some Mod</a>
</nav>
<a href="/sims4/mods/other-mod">Other mod</a> <a href="/category/ropa/">Ropa</a>`),
  );
}

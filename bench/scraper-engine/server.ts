import { mountBlogCategory } from "../../test/fakeServers/modSitePages.js";
import { startFakeModSites } from "../../test/fakeServers/modSitesFake.js";

// The fake mod site of the benchmark, in a process of its own: a blog
// category of POSTS posts over PAGES listing pages, post pages of about 60 KB.

/** Text and reader comments that bring a post page to about 60 KB; the listing is a theme's card grid. */
export const POST_SHAPE = { padWords: 400, comments: 80, cardClass: "post grid-item" };

async function serve(): Promise<void> {
  const posts = Number(process.env.POSTS) || 600;
  const pages = Number(process.env.PAGES) || 20;
  const sites = await startFakeModSites();
  mountBlogCategory(sites, { count: posts, perPage: Math.ceil(posts / pages), ...POST_SHAPE });
  process.stdout.write(`${JSON.stringify({ port: sites.port })}\n`);
}

if (process.env.POSTS) await serve();

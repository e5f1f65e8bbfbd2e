import fs from "node:fs";
import path from "node:path";
import { FAKE_SITES, html, type FakeAnswer, type FakeModSites } from "./modSitesFake.js";

// Item pages for downloads through the browser, as mod sites serve them: a
// page that starts its file by itself, one with a download button, one with
// only a worded control, one whose button opens the file host in a new page,
// The Sims Resource's id addresses, and a page whose download first shows
// up as partial and wrapper files. Files come from the file host as
// attachments; each file's bytes name it, so a test can tell which landed.

export const fileBytes = (name: string): string => `contenido de ${name}\n`;

export const attachment = (name: string): FakeAnswer => ({
  type: "application/octet-stream",
  body: fileBytes(name),
  headers: { "content-disposition": `attachment; filename="${name}"` },
});

const page = (body: string) => html(`<!doctype html><html><head><title>Item</title></head><body><h1>Item</h1>${body}</body></html>`);
const fileUrl = (name: string) => `http://${FAKE_SITES.files}/get/${name}`;
const startsItself = (name: string, afterMs: number) =>
  page(`<p>Tu descarga empieza pronto.</p><script>setTimeout(() => { location.href = ${JSON.stringify(fileUrl(name))}; }, ${afterMs});</script>`);

export const TSR_ITEM_ID = "5550001";
export const TSR_ITEM_PATH = `/downloads/details/category/sims4-hair/title/long-hair/id/${TSR_ITEM_ID}/`;

export interface DownloadSite {
  url(name: keyof typeof ITEM_PATHS): string;
  /** Where the page of partial files writes; set by the test before the call. */
  partialFolder: { path: string };
}

const ITEM_PATHS = {
  passive: "/dl/passive/",
  slow: "/dl/slow/",
  quick: "/dl/quick/",
  button: "/dl/button/",
  worded: "/dl/worded/",
  popup: "/dl/popup/",
  nothing: "/dl/nothing/",
  partial: "/dl/partial/",
  later: "/dl/later/",
  direct: "/dl/direct.zip",
  lateButton: "/dl/late-button/",
  growing: "/dl/growing/",
  stalled: "/dl/stalled/",
} as const;

export function mountDownloadSite(sites: FakeModSites): DownloadSite {
  const blog = FAKE_SITES.blog;
  sites.prefix(FAKE_SITES.files, "/get/", (p) => attachment(decodeURIComponent(p.slice("/get/".length))));
  sites.page(blog, ITEM_PATHS.passive, startsItself("passive.zip", 200));
  sites.page(blog, ITEM_PATHS.slow, startsItself("slow.zip", 1200));
  sites.page(blog, ITEM_PATHS.quick, startsItself("quick.zip", 0));
  sites.page(blog, ITEM_PATHS.later, startsItself("late.zip", 100));
  sites.page(blog, ITEM_PATHS.button, page(`<p>Archivo listo.</p><a class="download-button dl" href="${fileUrl("button.package")}">Get</a>`));
  sites.page(
    blog,
    ITEM_PATHS.worded,
    page(`<span role="button" style="display:inline-block;padding:8px" onclick="location.href=${JSON.stringify(fileUrl("worded.zip")).replace(/"/g, "&quot;")}">Descargar ahora</span>`),
  );
  sites.page(blog, ITEM_PATHS.popup, page(`<a class="download-button" target="_blank" href="http://${FAKE_SITES.files}/host/pack/">Get it</a>`));
  sites.page(
    FAKE_SITES.files,
    "/host/pack/",
    page(`<p>Servidor de archivos</p><button style="padding:8px" onclick="location.href='/get/hosted.zip'">Continue</button>`),
  );
  sites.page(blog, ITEM_PATHS.nothing, page("<p>Sin enlaces.</p>"));
  sites.page(blog, ITEM_PATHS.direct, attachment("direct.zip"));
  sites.page(
    blog,
    ITEM_PATHS.lateButton,
    page(`<div id="slot"></div><script>setTimeout(() => {
  document.getElementById("slot").innerHTML = '<a class="download-button dl" href="${fileUrl("late-button.zip")}">Get</a>';
}, 1200);</script>`),
  );

  const partialFolder = { path: "" };
  sites.page(blog, ITEM_PATHS.partial, () => {
    const folder = partialFolder.path;
    for (const name of ["pack.zip.crdownload", "item.html", "readme.txt", "leeme.TXT", "pack.part", "x.tmp"]) {
      fs.writeFileSync(path.join(folder, name), "parcial");
    }
    setTimeout(() => fs.writeFileSync(path.join(folder, "pack.zip"), fileBytes("pack.zip")), 700);
    return page("<p>Preparando archivo...</p>");
  });

  // A large file: its partial file grows for 2.5 s before it is complete; another that stops growing.
  sites.page(blog, ITEM_PATHS.growing, () => {
    const partial = path.join(partialFolder.path, "big.zip.crdownload");
    fs.writeFileSync(partial, "");
    let steps = 0;
    const timer = setInterval(() => {
      steps += 1;
      if (steps <= 10) return fs.appendFileSync(partial, "x".repeat(1000));
      clearInterval(timer);
      fs.renameSync(partial, path.join(partialFolder.path, "big.zip"));
    }, 250);
    return page("<p>Descargando...</p>");
  });
  sites.page(blog, ITEM_PATHS.stalled, () => {
    fs.writeFileSync(path.join(partialFolder.path, "stuck.zip.crdownload"), "x");
    return page("<p>Descargando...</p>");
  });

  // The Sims Resource: only the last fallback address starts the file.
  sites.page(FAKE_SITES.tsr, `/downloads/download/${TSR_ITEM_ID}/`, startsItself(`tsr-${TSR_ITEM_ID}.package`, 100));
  for (const p of [TSR_ITEM_PATH, `/downloads/details/id/${TSR_ITEM_ID}/`, `/downloads/${TSR_ITEM_ID}`]) sites.page(FAKE_SITES.tsr, p, page("<p>Item</p>"));

  return { url: (name) => `http://${blog}${ITEM_PATHS[name]}`, partialFolder };
}

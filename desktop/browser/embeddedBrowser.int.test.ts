/*
 * Runs the desktop command in a child process for each scenario and checks what it printed and
 * what it left on disk. A call to sim makes a temporary folder, starts the command with that
 * folder as its surroundings, waits for it to close, and splits its JSON lines into answers and
 * events. The pages those runs open come from the server in this process, so the last test can
 * also measure when requests arrived. The server must be listening before the first sim call,
 * because its port is written into Chromium's arguments.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deriveCategoryPath } from "../../backend/services/classifier/categoryClassifier.js";

// The embedded browser on Debian's Chromium, driven through the by-hand
// command as a person would: one local server plays every site, told apart
// by the Host header of reserved .test names that Chromium maps to it.

const page = (body: string, head = "") => `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;
/**
 * Filled by the server and read by the spacing test in the same process; it outlives single tests,
 * so that test empties it first.
 */
const starts: Array<{ host: string; at: number }> = [];

/**
 * Pages are chosen by host and path together, so "/" can mean a different page on each host. The
 * query is part of req.url and would have to match too.
 */
function site(req: http.IncomingMessage, res: http.ServerResponse): void {
  const host = String(req.headers.host ?? "").split(":")[0];
  const url = req.url ?? "/";
  const cookie = String(req.headers.cookie ?? "");
  const html = (body: string, head = "") => void res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page(body, head));
  // The type and the attachment header both mark this as a download, whatever the address looks
  // like; "/get/2" has no extension and depends on them.
  const file = (name: string, bytes = "DBPF-test-bytes") => void res.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": `attachment; filename="${name}"` }).end(bytes);
  // Noted on arrival, before an answer is written, so the time does not include the server's own
  // reply.
  if (host.startsWith("space")) starts.push({ host, at: performance.now() });
  switch (`${host}${url}`) {
    case "home.test/":
      return html("<h1>inicio</h1>");
    case "item.test/item/1":
      return html(`<h1>Pelo largo</h1><p>Un peinado.</p><a href="http://cdn.test/files/pelo_largo_hair.package">Download</a>`);
    case "cdn.test/files/pelo_largo_hair.package":
      return file("pelo_largo_hair.package");
    case "button.test/item/2":
      return html(`<button onclick="location.href='/get/2'">Descargar</button>`);
    case "button.test/get/2":
      return file("vestido_rojo_dress.package");
    case "slow.test/item/3":
      return html(`<button onclick="location.href='/get/3'">Descargar</button>`);
    case "slow.test/get/3":
      // The delay holds the first download open for 1.5 seconds, which leaves time for a second
      // request to meet it.
      return void setTimeout(() => file("lento.package"), 1500);
    case "push.test/":
      // The script moves to the file by itself, with no click and no download request, which is
      // what makes this download an unrequested one.
      return html(`<p>Espera...</p><script>setTimeout(() => { location.href = "/push.package"; }, 50);</script>`);
    case "push.test/push.package":
      return file("push.package");
    // There are more anchors than the 30 the test expects to be listed, so the cut is visible; the
    // 10 buttons carry their address in data-url and have no href.
    case "links.test/": {
      const anchors = Array.from({ length: 40 }, (_, i) => `<a href="/files/mod${i}.zip">Mod ${i}</a>`).join("");
      const buttons = Array.from({ length: 10 }, (_, i) => `<button data-url="/download/extra${i}">Extra ${i}</button>`).join("");
      return html(`${anchors}${buttons}<a href="https://www.google.com/download/x">buscar</a>`);
    }
    case "thumbs.test/login":
      return void res.writeHead(200, { "content-type": "text/html", "set-cookie": "session=ana; Path=/; Max-Age=3600" }).end(page("<p>dentro</p>"));
    case "thumbs.test/post/1":
      // The same address gives two different pages, so the thumbnail that comes back tells whether
      // the lookup sent the cookie: the preview image with it, the logo without it.
      return cookie.includes("session=ana")
        ? html(`<img src="/img/logo.png">`, `<meta property="og:image" content="http://thumbs.test/uploads/previews/pelo-800x.jpg">`)
        : html(`<img src="/img/logo.png">`);
    default:
      // The path without its non-word characters goes into the image name, so "/p3" gives
      // "/images/thumb-p3.jpg" and each item has an image of its own.
      if (host.startsWith("space")) return html(`<img src="/images/thumb-${url.replace(/\W/g, "")}.jpg">`);
      res.writeHead(404, { "content-type": "text/plain" }).end("no");
  }
}

let server: http.Server;
let port = 0;

beforeAll(async () => {
  server = http.createServer(site);
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * What one run left behind: the exit status, its output split in two, the files under its Mods
 * folder, and the names of working folders still present when it ended.
 */
interface Run {
  status: number | null;
  answers: Array<Record<string, unknown>>;
  events: Array<{ event: string; payload: Record<string, unknown> }>;
  mods: string[];
  left: string[];
}

/**
 * Gives paths relative to the folder with "/" between the parts, files only; an empty folder adds
 * nothing and a missing one gives an empty list.
 */
const listFiles = (dir: string): string[] =>
  fs.existsSync(dir) ? fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? listFiles(path.join(dir, e.name)).map((f) => `${e.name}/${f}`) : [e.name])) : [];

/**
 * Each call has its own temporary folder and its own process, so cookies and files do not pass
 * from one call to the next. Steps that must share a session have to go into one call.
 */
async function sim(...args: string[]): Promise<Run> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kv-embedded-"));
  const mods = path.join(tmp, "Mods");
  fs.mkdirSync(mods);
  const child = spawn(process.execPath, ["--import", "tsx", "desktop/sim.ts", "invoke", ...args], {
    env: {
      ...process.env,
      TMPDIR: tmp,
      KV_WORK_ROOT: "",
      KV_SIMS_MODS_PATH: mods,
      KV_SIM_BROWSER: "chromium",
      KV_SIM_EVENTS: "1",
      KV_BROWSER_HOME_URL: "http://home.test/",
      KV_DEV_CHROMIUM_ARGS: JSON.stringify([`--host-resolver-rules=MAP *.test 127.0.0.1:${port}`]),
    },
  });
  let out = "";
  child.stdout.on("data", (d) => (out += String(d)));
  // "close" comes after the output streams have ended, while "exit" may come before the last data;
  // waiting for it makes the text complete before it is parsed. The status is null when a signal
  // ended the child.
  const status = await new Promise<number | null>((resolve) => child.on("close", resolve));
  // A printed line that is not JSON makes the parse throw and fails the test.
  const lines = out.trim().split("\n").filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
  // A line with an "event" key is an event, and one without it is an answer. Answers keep the
  // order in which they were printed, which the tests rely on when they index them.
  const run: Run = {
    status,
    answers: lines.filter((l) => !("event" in l)),
    events: lines.filter((l) => "event" in l) as Run["events"],
    mods: listFiles(mods),
    left: fs.readdirSync(tmp).filter((n) => n.startsWith("kv-desktop-sim-")),
  };
  // The lists above must be read before this, since the folder they describe is removed here.
  fs.rmSync(tmp, { recursive: true, force: true });
  return run;
}

const eventsOf = (run: Run, name: string) => run.events.filter((e) => e.event === name).map((e) => e.payload);

describe("embedded browser on Chromium: downloads", () => {
  it("resolves an item page's file link on another host, saves it in the user-data Downloads, and installs it into its category folder", async () => {
    const run = await sim("browser:download-url", JSON.stringify({ url: "http://item.test/item/1", resolveViaPage: true, timeoutMs: 30_000 }));
    expect(run.status).toBe(0);
    expect(run.answers[0]).toMatchObject({ ok: true, state: "completed", fileName: "pelo_largo_hair.package", url: "http://item.test/item/1" });
    expect(String(run.answers[0].savePath)).toMatch(/\/userData\/Downloads\/pelo_largo_hair\.package$/);
    // The answer carries the page that was asked for, while the start event carries the file's own
    // address on the other host; the two are checked separately because they differ.
    expect(eventsOf(run, "browser:download-start")).toEqual([expect.objectContaining({ url: "http://cdn.test/files/pelo_largo_hair.package", requested: true })]);
    // The expected folder comes from the same classifier the application has, so a finer subfolder
    // does not break the test; its first part is pinned to "Cabello" on the next line.
    const category = deriveCategoryPath("", "pelo_largo_hair", "http://cdn.test/files/pelo_largo_hair.package");
    expect(category.split("/")[0]).toBe("Cabello");
    expect(eventsOf(run, "mods:installed")).toEqual([
      { ok: true, filePath: run.answers[0].savePath, result: expect.objectContaining({ ok: true, action: "install-local", category, installedRelativeToMods: `KV_Categorias_Auto/${category}` }) },
    ]);
    // Files under KV_Meta/ are left out of the comparison, so the one mod in its category folder
    // is all that may remain.
    expect(run.mods.filter((f) => !f.startsWith("KV_Meta/"))).toEqual([`KV_Categorias_Auto/${category}/pelo_largo_hair.package`]);
    expect(run.left).toEqual([]);
  }, 120_000);

  it("clicks a page's only Descargar button and answers with the download it starts", async () => {
    const run = await sim("browser:download-url", JSON.stringify({ url: "http://button.test/item/2", resolveViaPage: true, autoInstall: false, timeoutMs: 30_000 }));
    expect(run.answers[0]).toMatchObject({ ok: true, state: "completed", fileName: "vestido_rojo_dress.package", url: "http://button.test/item/2" });
    // Asked with autoInstall false: the page installs it itself.
    expect(eventsOf(run, "mods:installed")).toEqual([]);
    expect(run.mods.filter((f) => !f.startsWith("KV_Meta/"))).toEqual([]);
  }, 120_000);

  it("answers a second request while one is pending with download_in_progress", async () => {
    const first = JSON.stringify({ url: "http://slow.test/item/3", resolveViaPage: true, autoInstall: false, timeoutMs: 30_000 });
    // The second request names another page on purpose: it is refused because a download is
    // pending, not because the address is the same.
    const run = await sim("--together", "browser:download-url", first, "browser:download-url", JSON.stringify({ url: "http://item.test/item/1" }));
    expect(run.answers[0]).toMatchObject({ ok: true, state: "completed", fileName: "lento.package" });
    // toEqual is strict here, so the refusal may hold no other fields; the age depends on timing
    // and is checked for its type alone.
    expect(run.answers[1]).toEqual({ ok: false, message: "download_in_progress", ageMs: expect.any(Number) });
  }, 120_000);

  it("keeps a download a page starts by itself, reported unrequested, never installed", async () => {
    const run = await sim("browser:navigate", JSON.stringify("http://push.test/"));
    expect(run.answers[0]).toEqual({ ok: true, url: "http://push.test/" });
    expect(eventsOf(run, "browser:download-start")).toEqual([expect.objectContaining({ fileName: "push.package", requested: false })]);
    expect(eventsOf(run, "browser:download-done")).toEqual([expect.objectContaining({ state: "completed", fileName: "push.package", requested: false })]);
    expect(eventsOf(run, "mods:installed")).toEqual([]);
    expect(run.mods.filter((f) => !f.startsWith("KV_Meta/"))).toEqual([]);
  }, 120_000);
});

describe("embedded browser on Chromium: the page's links and thumbnails", () => {
  it("lists the first 30 anchors and the 10 data-url buttons after the load, never a search engine's", async () => {
    const run = await sim("browser:navigate", JSON.stringify("http://links.test/"));
    // Lists may be sent more than once and for other pages such as the home page, so they are
    // filtered by address and the last one is examined.
    const lists = eventsOf(run, "browser:download-links").filter((e) => e.url === "http://links.test/");
    expect(lists.length).toBeGreaterThan(0);
    const links = lists.at(-1)!.links as Array<{ href: string; text: string }>;
    // The total is 30 anchors plus 10 buttons, not the 40 anchors of the page; the two slices
    // below tell these apart.
    expect(links).toHaveLength(40);
    expect(links.slice(0, 30).map((l) => l.href)).toEqual(Array.from({ length: 30 }, (_, i) => `http://links.test/files/mod${i}.zip`));
    expect(links.slice(30)).toEqual(Array.from({ length: 10 }, (_, i) => ({ href: `http://links.test/download/extra${i}`, text: `Extra ${i}` })));
  }, 120_000);

  it("finds a post's image only with the cookie of a log-in made in the view", async () => {
    const post = JSON.stringify({ postUrl: "http://thumbs.test/post/1" });
    // This run never logs in, and it proves that the logo is what a lookup finds without the
    // cookie.
    const before = await sim("browser:resolve-thumb", post);
    expect(before.answers[0]).toEqual({ ok: true, thumbnailUrl: "http://thumbs.test/img/logo.png" });
    // The log-in and both lookups share one run, because the cookie would be gone in a new one.
    const run = await sim(
      "browser:navigate", JSON.stringify("http://thumbs.test/login"),
      "browser:resolve-thumb", post,
      "browser:resolve-thumb-batch", JSON.stringify({ items: [{ key: "a", postUrl: "http://thumbs.test/post/1" }, { key: "b" }, { postUrl: "http://thumbs.test/none" }] }),
    );
    expect(run.answers[1]).toEqual({ ok: true, thumbnailUrl: "http://thumbs.test/uploads/previews/pelo-800x.jpg" });
    // Of the three items only "a" has an image. "b" has no postUrl, and the last has no key and
    // gets a 404, so it is reported under its address.
    expect(run.answers[2]).toEqual({ ok: true, total: 3, resolved: 1, thumbnails: { a: "http://thumbs.test/uploads/previews/pelo-800x.jpg" }, missing: ["b", "http://thumbs.test/none"] });
  }, 120_000);

  it("spaces the fetches of each host by its gap, as the server sees them", async () => {
    starts.length = 0;
    // Even numbers go to space0.test and odd ones to space1.test, 12 each, so both hosts are busy
    // during the same batch.
    const items = Array.from({ length: 24 }, (_, i) => ({ key: `k${i}`, postUrl: `http://space${i % 2}.test/p${i}` }));
    const run = await sim("browser:resolve-thumb-batch", JSON.stringify({ items, concurrency: 8 }));
    expect(run.answers[0]).toMatchObject({ ok: true, total: 24, resolved: 24 });
    for (const host of ["space0.test", "space1.test"]) {
      const at = starts.filter((s) => s.host === host).map((s) => s.at);
      expect(at).toHaveLength(12);
      // Twelve arrivals give eleven gaps; at[i] is the arrival before t because the slice starts
      // at 1.
      const gaps = at.slice(1).map((t, i) => t - at[i]);
      // 90 ms apart when they leave; a navigation reaches the server late by up to tens of ms
      // on a loaded machine (one late arrival then sits ~40 ms before the next on-time one,
      // and a late first one shortens the whole span by as much, so one gap is allowed there).
      // Turns that woke together would arrive a few ms apart.
      expect(Math.min(...gaps)).toBeGreaterThan(15);
      // Eleven gaps of 90 ms would span 990 ms; the check asks for 900, which leaves room for one
      // gap lost to a late first arrival.
      expect(at[11] - at[0]).toBeGreaterThanOrEqual(10 * 90);
    }
  }, 120_000);
});

/*
 * Drives one Chromium page against one spawned server and checks what the page shows against the
 * names on disk. The browser, server, page and request tracker are set up once, and the cases run
 * in order on that same page and folder, so switched, deleted and backed-up files carry over from
 * one case to the next. For this reason cases take their expected counts and names from the disk
 * as it stands when they run. The helpers pair an action on the page with the list answer it
 * causes. Answers the real server would not give on demand are stubbed by routes, which the case
 * removes again.
 */
import fs from "node:fs";
import path from "node:path";
import { zipSync } from "fflate";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, trackRequests, type BrowserRun, type RequestTracker } from "./browser";
import { namesOnDisk } from "../fixtures/modsFolder";
import { modFilesOnDisk, sessionScript, startModsServer, type ModsServer } from "./modsHarness";

// The Mods and Backup pages in Chromium, served by the real server over a
// generated Mods folder, signed in through the server's own routes.

let run: BrowserRun;
let srv: ModsServer;
let page: Page;
/**
 * Lets a case wait until no request is running, so that "nothing happened" is checked after a late
 * request would have done its work.
 */
let requests: RequestTracker;
// One unbroken word far wider than a card.
const LONG_NAME = `Pelo_${"MuyLargoSinEspacios".repeat(8)}.package`;

beforeAll(async () => {
  run = await launchBrowser();
  srv = await startModsServer(150);
  // Planted after the server has started and directly in the Mods root, so its relative path is
  // the bare name. It is an empty file on top of the generated ones, one reason counts are read
  // from disk and not taken from the 150.
  fs.writeFileSync(path.join(srv.modsDir, LONG_NAME), "");
  const ctx = await run.context();
  // Must be added before the first navigation. The script runs again on each page load of this
  // context, so every `goto` below starts signed in with the same tokens.
  await ctx.addInitScript(sessionScript(srv.session));
  page = await ctx.newPage();
  requests = trackRequests(page);
}, 90_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: `run` or `srv` is then still
  // undefined, and the part that did start must be closed all the same. Stopping the server also
  // deletes the temporary folder.
  await run?.close();
  await srv?.stop();
});

const cards = () => page.getByTestId("mod-card");
// A located card stays that mod's card when the list reloads underneath.
const cardOf = (rel: string) => page.locator(`[data-testid=mod-card][data-relpath="${rel}"]`);
/**
 * Reads the attributes of the drawn cards in one evaluation, so a reload cannot mix two lists in
 * the result. It covers the cards on the page, not the whole filtered result; `filteredTotal`
 * gives that number.
 */
const relPaths = () => cards().evaluateAll((els) => els.map((e) => e.getAttribute("data-relpath") ?? ""));
const filteredTotal = async () => Number(await page.getByTestId("mods-filtered-total").textContent());

/**
 * Call this before the action that sends the request, or a quick answer is gone before anyone
 * listens. The query is compared trimmed with the decoded `q`; a list request without a `q` yields
 * null and never matches.
 */
const listAnswered = (q: string) =>
  page.waitForResponse((r) => r.url().includes("/api/mods/fs/list?") && new URL(r.url()).searchParams.get("q") === q.trim(), { timeout: 20_000 });

/**
 * The order matters. Before the answer arrives the loader may not have appeared yet, and a count
 * of 0 would then pass too early. Once the answer is in, the loader has to go and the list has to
 * be visible.
 */
async function settled(answered: Promise<unknown>) {
  await answered;
  await expect.poll(() => page.getByTestId("loader").count()).toBe(0);
  await page.getByTestId("mods-list").waitFor();
}

async function search(q: string) {
  // The wait is armed first and awaited only after the fill. `fill` replaces the whole text of the
  // box, so `q` is the complete query and nothing of an earlier search remains.
  const answered = listAnswered(q);
  await page.getByTestId("mods-search").fill(q);
  await settled(answered);
}

/**
 * Either clear button will do, the one of the search box or the one for all filters, as long as it
 * leads to a list request with an empty query.
 */
async function clearSearch(testid = "mods-search-clear") {
  const answered = listAnswered("");
  await page.getByTestId(testid).click();
  await settled(answered);
}

/**
 * Checks the question before answering it, so a wrong dialog fails the case and is not accepted by
 * mistake. It returns after the click, not when the work behind the dialog is done: callers poll
 * for the effect.
 */
async function answerDialog(expected: RegExp, accept = true, value?: string) {
  await page.getByTestId("dialog").waitFor();
  expect(await page.getByTestId("dialog-message").textContent()).toMatch(expected);
  if (value !== undefined) await page.getByTestId("dialog-input").fill(value);
  await page.getByTestId(accept ? "dialog-ok" : "dialog-cancel").click();
}

/**
 * Takes the forward-slash paths of the cards and rebuilds them with the platform's separator. The
 * name must be exact: once `a.package` is switched off to `a.package.disabled`, asking for
 * `a.package` gives false.
 */
const onDisk = (rel: string) => fs.existsSync(path.join(srv.modsDir, ...rel.split("/")));

describe("the Mods page against the real server", () => {
  it("lists the first page with the folder's counts", async () => {
    await page.goto(`${srv.base}/mods`);
    await page.getByTestId("mods-reload").waitFor({ timeout: 30_000 });
    // Includes the long-named file. One reading is enough, because nothing in this case changes
    // the folder.
    const files = modFilesOnDisk(srv.modsDir);
    // The first fast listing may answer while the folder is still being read; a reload shows it whole.
    await expect.poll(async () => {
      await page.getByTestId("mods-reload").click();
      await page.getByTestId("mods-list").waitFor({ timeout: 20_000 });
      return Number(await page.getByTestId("mods-inactive").textContent());
    }, { timeout: 60_000, interval: 1000 }).toBe(files.filter((f) => f.endsWith(".disabled")).length);
    // Not an equality: `modFilesOnDisk` counts packages and scripts only, while the list shows
    // other files, such as archives, as well.
    expect(Number(await page.getByTestId("mods-total").textContent())).toBeGreaterThanOrEqual(files.length);
    // The cards are drawn after the counts.
    await expect.poll(() => cards().count(), { timeout: 15_000 }).toBe(40);
    // The harness resolves links in the temporary path before it builds the folder, so the path
    // shown can be compared as exact text.
    expect(await page.getByTestId("mods-current-path").textContent()).toBe(srv.modsDir);
  });

  it("searches with ext:, estado:, ruta:, autor: and cat:", async () => {
    const files = modFilesOnDisk(srv.modsDir);
    await search("ext:ts4script");
    expect(await filteredTotal()).toBe(files.filter((f) => f.endsWith(".ts4script")).length);
    // The total above speaks for the whole result; this looks at the names on the cards drawn.
    expect((await relPaths()).every((p) => p.endsWith(".ts4script"))).toBe(true);

    await search("estado:inactivo");
    expect(await filteredTotal()).toBe(files.filter((f) => f.endsWith(".disabled")).length);
    expect(await cards().evaluateAll((els) => els.every((e) => e.getAttribute("data-enabled") === "0"))).toBe(true);

    await clearSearch();
    // The first path segment: `A/b.package` gives `A`. A file in the root gives its own name,
    // which is part of its path too, so the search below holds in both cases.
    const folder = (await cards().first().getAttribute("data-relpath"))!.split("/")[0];
    await search(`ruta:${folder}`);
    // `every` is true for an empty list, so without this count the next check would pass on a
    // search that found nothing.
    expect(await cards().count()).toBeGreaterThan(0);
    expect((await relPaths()).every((p) => p.toLowerCase().includes(folder.toLowerCase()))).toBe(true);

    const byline = (await cards().first().getByTestId("mod-byline").textContent()) ?? "";
    // A byline reads author, " - ", category: "Ana - Ropa" becomes `ana` and `ropa`. Both are
    // lower-cased because the comparisons below ignore case.
    const [author, category] = byline.split(" - ").map((t) => t.toLowerCase());
    const bylines = () => page.getByTestId("mod-byline").allTextContents();
    await search(`autor:${author}`);
    expect((await bylines()).every((b) => b.split(" - ")[0].toLowerCase().includes(author))).toBe(true);
    await search(`cat:${category}`);
    expect(await cards().count()).toBeGreaterThan(0);
    expect((await bylines()).every((b) => b.split(" - ")[1].toLowerCase().includes(category))).toBe(true);
    await clearSearch("mods-clear-filters");
    // With no filter left, the button that clears them has to disappear.
    expect(await page.getByTestId("mods-clear-filters").count()).toBe(0);
  });

  it("a long mod name wraps inside its card, its path in the details too", async () => {
    // The name has 165 characters; the first 40 take in the prefix, one whole repeat and part of
    // the second, enough to find this file by a partial name.
    await search(LONG_NAME.slice(0, 40));
    const card = page.locator(`[data-testid=mod-card][data-relpath="${LONG_NAME}"]`);
    await card.getByTestId("mod-details").click();
    await card.getByTestId("mod-technical").waitFor();
    // Collects the tag of each element whose right edge lies beyond the card's, so a failure names
    // what sticks out. One pixel is allowed for fractional layout positions.
    const overflowing = await card.evaluate((el) => {
      const right = el.getBoundingClientRect().right;
      return [...el.querySelectorAll("*")].filter((k) => k.getBoundingClientRect().right > right + 1).map((k) => k.tagName);
    });
    expect(overflowing).toEqual([]);
    // Text can run past its own box without making that box wider, which the rectangles above do
    // not show. The scroll width does include it.
    expect(await card.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await card.getByTestId("mod-details").click();
  });

  it("each example under the search box fills the box and lists what it finds", async () => {
    const files = modFilesOnDisk(srv.modsDir);
    // The examples are read from the page, so one added there is exercised here without a change
    // to this loop.
    const examples = await page.getByTestId("mods-quick-filter").evaluateAll((els) => els.map((e) => e.getAttribute("data-filter") ?? ""));
    expect(examples).toContain("cat:clothing");
    const counts: Record<string, number> = {};
    for (const example of examples) {
      const answered = listAnswered(example);
      await page.locator(`[data-testid=mods-quick-filter][data-filter="${example}"]`).click();
      // The answer's own total is the reference for what the page shows, which lets one loop check
      // examples with quite different results.
      const body = (await (await answered).json()) as { paging: { total: number } };
      // The answer was already awaited to read its body, so a resolved promise is passed and only
      // the loader and the list are waited for.
      await settled(Promise.resolve());
      expect(await page.getByTestId("mods-search").inputValue()).toBe(example);
      counts[example] = body.paging.total;
      // An example may find nothing; the page then has to say so. The list container must still be
      // visible in that case, since `settled` waits for it.
      if (body.paging.total === 0) expect(await page.getByTestId("mods-empty").count()).toBe(1);
      else expect(await filteredTotal()).toBe(body.paging.total);
    }
    // Switched-off packages are packages too, as their cards say.
    expect(counts["ext:package"]).toBe(files.filter((f) => f.includes(".package")).length);
    // A switched-off script ends in `.ts4script.disabled`, so the optional suffix keeps it in the
    // count.
    expect(counts["ext:ts4script"]).toBe(files.filter((f) => /\.ts4script(\.disabled)?$/.test(f)).length);
    expect(counts["estado:inactivo"]).toBe(files.filter((f) => f.endsWith(".disabled")).length);
    expect(counts["cat:clothing"]).toBeGreaterThan(0);
    await search("cat:clothing");
    // The query uses the key `clothing`, while the card shows the Spanish label, hence the
    // different word here.
    expect((await page.getByTestId("mod-byline").allTextContents()).every((b) => b.split(" - ")[1] === "Ropa")).toBe(true);
    await clearSearch();
  });

  it("switches one mod off on disk and back on", async () => {
    await search("estado:activo ext:package");
    // The search asks for active mods, so `rel` has no `.disabled` suffix and the name after the
    // switch is `rel` plus that suffix.
    const rel = (await cards().first().getAttribute("data-relpath"))!;
    await cardOf(rel).getByTestId("mod-toggle").click();
    // Switching off is a rename. Once the new name is there the old one has to be gone, otherwise
    // the mod would exist twice.
    await expect.poll(() => onDisk(`${rel}.disabled`)).toBe(true);
    expect(onDisk(rel)).toBe(false);
    // Searching by the base name brings the renamed file onto the first page. The poll below only
    // rereads the cards and does not search again.
    await search(`estado:inactivo ${path.posix.basename(rel)}`);
    await expect.poll(async () => (await relPaths()).includes(`${rel}.disabled`), { timeout: 15_000 }).toBe(true);
    // The card now carries the new path, so the locator built from `rel` no longer finds it.
    await page.locator(`[data-relpath="${rel}.disabled"]`).getByTestId("mod-toggle").click();
    await expect.poll(() => onDisk(rel)).toBe(true);
  });

  it("deletes one file only after the in-page confirmation", async () => {
    await search("ext:package");
    // A list answered before the switch above was seen again (the page takes the older one after a few seconds
    // of a busy machine) may still name that file by its other name: the file asked about is one on disk.
    const rel = (await relPaths()).find(onDisk);
    if (!rel) throw new Error("no listed file is on disk");
    // The question names the file and says no backup is taken first.
    const question = `¿Eliminar ${path.posix.basename(rel)}?\n\nSe borra del disco sin hacer un backup antes.`;
    // File names contain dots and may contain parentheses, which have a meaning in a pattern:
    // `a.package` is escaped to `a\.package`. The anchors make the whole message count, so extra
    // text in the question fails too.
    const asks = new RegExp(`^${question.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);
    await cardOf(rel).getByTestId("mod-remove").click();
    await answerDialog(asks, false);
    // A removal the cancel let through would be a request still running here.
    await requests.idle();
    expect(onDisk(rel)).toBe(true);
    await cardOf(rel).getByTestId("mod-remove").click();
    await answerDialog(asks);
    await expect.poll(() => onDisk(rel)).toBe(false);
    // The file being gone is not enough: the page must not report an error for a removal that
    // worked.
    expect(await page.getByTestId("mods-error").count()).toBe(0);
  });

  it("a card's 'Buscar update' looks for that mod alone and says the game version is needed", async () => {
    await search("ext:package estado:activo");
    const rel = (await cards().first().getAttribute("data-relpath"))!;
    // Notes path and mod of each compatibility request. `searchParams` decodes `relPath`, so it
    // can be compared with `rel` as plain text.
    const asked: string[] = [];
    const note = (r: { url(): string }) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith("/api/mods/fs/compatibility/")) asked.push(`${url.pathname} ${url.searchParams.get("relPath") ?? ""}`);
    };
    // Attached before the click so the first request is not missed, and taken off again because
    // later cases use the same page.
    page.on("request", note);
    await cardOf(rel).getByTestId("mod-search-update").click();
    await expect.poll(() => cardOf(rel).getByTestId("mod-search-error").textContent(), { timeout: 30_000 }).toMatch(/^Falta la version del juego: /);
    page.off("request", note);
    // Exactly one entry, for this mod: a search over the whole folder or for a second card would
    // add another.
    expect(asked).toEqual([`/api/mods/fs/compatibility/candidates ${rel}`]);
    expect(await page.getByTestId("dialog").count()).toBe(0);
    // Counted over the whole page, so the message may stand on this card alone.
    expect(await page.getByTestId("mod-search-error").count()).toBe(1);
  });

  it("backs up, restores the change away, and the Backup page undoes the restore", async () => {
    await clearSearch();
    // An older backup whose label sorts first by name: the restore box still offers the newest.
    const older = path.join(srv.modsDir, "KV_Backups", "KV_zz_older_2020-01-01T00-00-00-000Z.zip");
    // This case cannot count on the backup folder being there yet; the recursive form accepts
    // either state.
    fs.mkdirSync(path.dirname(older), { recursive: true });
    fs.writeFileSync(older, Buffer.from(zipSync({ "old.package": new Uint8Array([1, 2, 3]) })));
    // The name and the file time both say 2020, so this archive is the older one whichever of the
    // two the page goes by.
    fs.utimesSync(older, new Date("2020-01-01T00:00:00Z"), new Date("2020-01-01T00:00:00Z"));
    await page.getByTestId("mods-backup-toggle").click();
    await page.getByTestId("mods-backup-create").click();
    await page.getByTestId("dialog").waitFor({ timeout: 30_000 });
    const made = (await page.getByTestId("dialog-message").textContent()) ?? "";
    // The message holds the file name on its second line, which the split below picks out. The
    // pattern makes sure there is exactly one such line and no space in the name.
    expect(made).toMatch(/^Backup creado:\n\S+\.zip$/);
    const fileName = made.split("\n")[1];
    await page.getByTestId("dialog-ok").click();

    // A change made after the backup gives the restore something to take back.
    await search("estado:activo ext:package");
    const rel = (await cards().first().getAttribute("data-relpath"))!;
    await cardOf(rel).getByTestId("mod-toggle").click();
    await expect.poll(() => onDisk(`${rel}.disabled`)).toBe(true);

    await page.getByTestId("mods-backup-restore").click();
    await page.getByTestId("dialog").waitFor();
    // The box comes prefilled with the backup just made, so accepting it unchanged restores that
    // one.
    expect(await page.getByTestId("dialog-input").inputValue()).toBe(fileName);
    await page.getByTestId("dialog-ok").click();
    // The restore has worked once the mod is back under its active name.
    await expect.poll(() => onDisk(rel), { timeout: 30_000 }).toBe(true);
    expect(await page.getByTestId("mods-error").count()).toBe(0);
    fs.rmSync(older);

    await page.goto(`${srv.base}/backup`);
    await page.getByTestId("backup-page").waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByTestId("backup-sessions-compact").textContent()).toMatch(/\d+ sesion\(es\) registradas\./);
    await page.getByTestId("backup-undo").click();
    await answerDialog(/^Deshacer la ultima restauracion\?\n\nSe intentara volver/);
    await expect.poll(() => page.getByTestId("backup-msg").textContent(), { timeout: 30_000 }).toMatch(/^Restauracion revertida \(local\)\. Backup usado: \S+/);
    // Undoing the restore returns to the state just before it, where this mod was switched off. It
    // stays off for the cases that follow.
    await expect.poll(() => onDisk(`${rel}.disabled`)).toBe(true);
  });

  it("the Backup page compares and restores, and a refused restore shows the server's reason", async () => {
    // There is no `goto` here: the case goes on from the Backup page on which the one before it
    // ended.
    await page.getByTestId("backup-history-local-toggle").click();
    // The case before removed an archive behind the page, maybe while the page was reading the list; its next refresh drops it.
    await expect.poll(() => page.locator('[data-testid="backup-card"][data-file^="KV_zz_older"]').count()).toBe(0);
    const card = page.getByTestId("backup-card").first();
    await card.getByTestId("backup-compare").click();
    await expect.poll(() => page.getByTestId("backup-msg").textContent()).toMatch(/^Vista previa de restauracion lista para /);
    await page.getByTestId("backup-preview-toggle").click();
    expect(Number(await page.getByTestId("backup-preview-unchanged").textContent())).toBeGreaterThan(0);
    expect(await page.getByTestId("backup-level").textContent()).toBe("Alto");

    await card.getByTestId("backup-restore").click();
    // Cancelled while the real route is still in place, so the question is checked without a
    // restore being sent.
    await answerDialog(/^Restaurar backup local \S+\?\n\nSe sobrescribiran/, false);
    // The refusal is answered inside the browser: the server never gets this request and the
    // folder stays as it is. The route has to be there before the click.
    await page.route("**/api/mods/fs/restore", (route) => route.fulfill({ status: 409, contentType: "application/json", body: JSON.stringify({ ok: false, error: "backup_integrity_invalid:zip_corrupto" }) }));
    await card.getByTestId("backup-restore").click();
    await answerDialog(/^Restaurar backup local/);
    await expect.poll(() => page.getByTestId("backup-error").textContent()).toBe("backup_integrity_invalid:zip_corrupto");
    // The page is shared, so a stub left behind would also answer the restores of later cases.
    await page.unroute("**/api/mods/fs/restore");
  });

  it("reads the storage paths once per visit", async () => {
    const seen: string[] = [];
    // Compares the path alone, so a query string would not hide a repeated read.
    const note = (r: { url(): string }) => {
      if (new URL(r.url()).pathname === "/api/system/sims-path") seen.push(r.url());
    };
    page.on("request", note);
    await page.goto(`${srv.base}/mods`);
    await expect.poll(() => cards().count(), { timeout: 30_000 }).toBe(40);
    await expect.poll(() => page.getByTestId("mods-current-path").textContent()).toBe(srv.modsDir);
    // Cards and path are already shown at this point; waiting for the remaining requests gives a
    // second, late read the chance to be counted.
    await requests.idle();
    page.off("request", note);
    expect(seen.length).toBe(1);
  });

  it("a list answer without a Mods folder shows the error, not an empty filter result", async () => {
    // The status is 200 and the failure is only in the body, so the page has to look at `ok` and
    // not rely on the HTTP status.
    await page.route("**/api/mods/fs/list?**", (route) => route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ ok: false, message: "mods_dir_not_set" }) }));
    await page.goto(`${srv.base}/mods`);
    await expect.poll(() => page.getByTestId("mods-error").textContent(), { timeout: 30_000 }).toBe("Carpeta de Mods no configurada");
    expect(await page.getByTestId("mods-empty").count()).toBe(0);
    await page.unroute("**/api/mods/fs/list?**");
  });

  it("plans a repair without touching files, and a repair whose fixes fail says so with the server's reason", async () => {
    await page.goto(`${srv.base}/mods`);
    await expect.poll(() => cards().count(), { timeout: 30_000 }).toBe(40);
    // Both lists are sorted, so only the names count and not the order in which the folder was
    // read. File contents are not compared.
    const before = modFilesOnDisk(srv.modsDir).sort();
    await page.getByTestId("mods-repair-plan").click();
    await expect.poll(() => page.getByTestId("repair-report").textContent(), { timeout: 120_000 }).toContain("Repair Plan (dry-run)");
    expect(modFilesOnDisk(srv.modsDir).sort()).toEqual(before);
    // Stubbed only now, after the plan has gone through the real server. The `error` value has to
    // reappear at the end of the message shown below.
    await page.route("**/api/mods/fs/analyze-repair-all", (route) => route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ ok: false, error: "safe_fix_failed", summary: {} }) }));
    await page.getByTestId("mods-repair-all").click();
    await answerDialog(/^Se analizara toda la carpeta/);
    await expect.poll(() => page.getByTestId("mods-error").textContent()).toBe("No se pudo ejecutar Analizar y reparar todo: safe_fix_failed");
    // The dry run above had put a report on the page; the failed repair must take it away so that
    // it is not read as its result.
    expect(await page.getByTestId("repair-report").count()).toBe(0);
    await page.unroute("**/api/mods/fs/analyze-repair-all");
  });

  it("a card's quarantine backs up first and switches off that file alone", async () => {
    // The analyzer's finding on the first item, as the listing carries it.
    await page.route("**/api/mods/fs/list?**", async (route) => {
      // The real server answers and only the first item is altered. This happens for each list
      // answer, so the finding belongs to whichever mod comes first, and the case has to work with
      // the first card.
      const res = await route.fetch();
      const body = (await res.json()) as { items?: Array<Record<string, unknown>> };
      if (body.items?.[0]) body.items[0].risk = { level: "high", severity: "error", issueType: "corrupt", suggestedAction: "move_to_quarantine", availableActions: ["move_to_quarantine", "ignore"] };
      // Passing `response` keeps the status and headers of the real answer, while `json` replaces
      // its body.
      await route.fulfill({ response: res, json: body });
    });
    await search("estado:activo ext:package");
    const rel = (await cards().first().getAttribute("data-relpath"))!;
    const card = cardOf(rel);
    const backupsDir = path.join(srv.modsDir, "KV_Backups");
    // Reading this folder requires that it exists, which the earlier backup case saw to.
    const backupsBefore = fs.readdirSync(backupsDir).length;
    // The chosen file is left out here under its old name and below under its new one. With a, b,
    // c and b chosen, both lists are a, c; any other file touched makes them differ.
    const before = modFilesOnDisk(srv.modsDir).filter((f) => f !== rel).sort();
    expect(await card.getByTestId("mod-risk").textContent()).toBe("RIESGO HIGH");
    await card.getByTestId("mod-issue-action-move_to_quarantine").click();
    await answerDialog(/^Mover este mod a cuarentena \(backup \+ desactivar solo este archivo\)\?$/);
    await expect.poll(() => onDisk(`${rel}.disabled`)).toBe(true);
    // Checked once and without polling: when the renamed file is seen, the backup must already be
    // there, as it is taken first.
    expect(fs.readdirSync(backupsDir).length).toBe(backupsBefore + 1);
    expect(modFilesOnDisk(srv.modsDir).filter((f) => f !== `${rel}.disabled`).sort()).toEqual(before);
    // A list request may still be inside the handler when the routes are removed; errors from such
    // a call are ignored so they do not fail the run.
    await page.unrouteAll({ behavior: "ignoreErrors" });
  });

  it("offers the undo of a repair cut short, and the undo puts its moved file back", async () => {
    const rel = modFilesOnDisk(srv.modsDir).find((f) => f.endsWith(".package"))!;
    const from = path.join(srv.modsDir, ...rel.split("/"));
    // The quarantine folder lies beside the Mods folder, not in it, so the moved file is missing
    // from the mods just as after a real move.
    const to = path.join(path.dirname(srv.modsDir), "_KV_Quarantine", "safe_auto_fix_cut", path.basename(rel));
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.renameSync(from, to);
    const sessions = path.join(srv.modsDir, "KV_Meta", "repair_sessions");
    fs.mkdirSync(sessions, { recursive: true });
    // Describes a repair that stopped midway: still in progress, with an interruption time, and
    // its single planned move already carried out on disk by the rename above.
    const session = { ok: true, sessionId: "repair_cut", createdAt: "2026-01-01T00:00:00.000Z", status: "in_progress", interruptedAt: "2026-01-01T00:01:00.000Z", plannedMoves: [{ relPath: rel, from, to }], metaChanges: [] };
    // Written before the page is loaded, so that the visit below finds the session.
    fs.writeFileSync(path.join(sessions, "repair_session_repair_cut.json"), JSON.stringify(session));

    await page.goto(`${srv.base}/mods`);
    await expect.poll(() => page.getByTestId("mods-repair-interrupted").textContent(), { timeout: 30_000 }).toMatch(/^Una reparacion se interrumpio/);
    await page.getByTestId("mods-repair-interrupted-undo").click();
    await answerDialog(/^Se deshara la ultima reparacion/);
    // The session plans one move, hence one file restored and none skipped.
    await expect.poll(() => page.getByTestId("repair-undo-counts").textContent(), { timeout: 30_000 }).toMatch(/^Restaurados: 1 \| Omitidos: 0/);
    expect(onDisk(rel)).toBe(true);
    expect(fs.existsSync(to)).toBe(false);
    await expect.poll(() => page.getByTestId("mods-repair-interrupted").count()).toBe(0);
  });

  // Every file the folder holds, by name: a bulk switch acts on each file the list shows (archives too).
  const allNames = () => namesOnDisk(srv.modsDir);
  const disabledCount = () => allNames().filter((f) => f.endsWith(".disabled")).length;

  // Opens the manage panel and the question, and leaves the dialog open: the caller must cancel or
  // accept it. The panel has to be closed at the start, because the button toggles it.
  async function switchAllOff(): Promise<number> {
    await page.getByTestId("mods-manage-toggle").click();
    await page.getByTestId("mods-deactivate-all").click();
    await page.getByTestId("dialog").waitFor();
    const question = (await page.getByTestId("dialog-message").textContent()) ?? "";
    // "Se desactivaran 148 mods (de 148 activos)" gives "148" twice, so every active mod is
    // included. A message of another form gives undefined values, and the NaN made from them fails
    // the next check.
    const [, count, active] = /^Se desactivaran (\d+) mods \(de (\d+) activos\)\. ¿Continuar\?\n\n\S+/.exec(question) ?? [];
    expect(Number(count)).toBeGreaterThan(0);
    expect(count).toBe(active);
    return Number(count);
  }

  it("'Desactivar todos' asks with the count and the first names; cancel changes nothing; yes, then 'Deshacer', gives every name back", async () => {
    await page.goto(`${srv.base}/mods`);
    await expect.poll(() => cards().count(), { timeout: 30_000 }).toBe(40);
    const before = allNames();
    const offBefore = disabledCount();
    const count = await switchAllOff();
    await page.getByTestId("dialog-cancel").click();
    await expect.poll(() => page.getByTestId("mods-notice").textContent()).toBe("Cancelado: no se cambio ningun mod.");
    // A switch-off that ran in spite of the cancel would still be renaming files; the names are
    // compared only when nothing is running.
    await requests.idle();
    expect(allNames()).toEqual(before);

    // The panel is still open from the first attempt, so the toggle is not clicked again.
    await page.getByTestId("mods-deactivate-all").click();
    await answerDialog(new RegExp(`^Se desactivaran ${count} mods`));
    await expect.poll(() => page.getByTestId("mods-notice").textContent(), { timeout: 60_000 }).toBe(`Desactivar todos: ${count} mods desactivados. Puedes deshacerlo.`);
    // Mods that were already off are not part of the count: with 12 off before and 148 switched,
    // 160 names must end in `.disabled`.
    expect(disabledCount()).toBe(offBefore + count);
    expect(modFilesOnDisk(srv.modsDir).filter((f) => !f.endsWith(".disabled"))).toEqual([]);
    await page.getByTestId("mods-undo-switch-off").click();
    await expect.poll(() => page.getByTestId("mods-notice").textContent(), { timeout: 60_000 }).toBe(`Deshecho (Desactivar todos): ${count} mods restaurados.`);
    // Equal to the full list from the start, so mods that were off before must stay off and not be
    // switched on by the undo.
    expect(allNames()).toEqual(before);
    expect(await page.getByTestId("mods-switch-off-undo").count()).toBe(0);
  });

  it("the Backup page's Comparar against a backup taken with the mods on shows those switched off since", async () => {
    await page.goto(`${srv.base}/mods`);
    await expect.poll(() => cards().count(), { timeout: 30_000 }).toBe(40);
    const before = allNames();
    await page.getByTestId("mods-backup-toggle").click();
    await page.getByTestId("mods-backup-create").click();
    await page.getByTestId("dialog").waitFor({ timeout: 30_000 });
    const fileName = ((await page.getByTestId("dialog-message").textContent()) ?? "").split("\n")[1];
    await page.getByTestId("dialog-ok").click();
    await switchAllOff();
    // Accepts the question that `switchAllOff` left open.
    await page.getByTestId("dialog-ok").click();
    await expect.poll(() => page.getByTestId("mods-notice").textContent(), { timeout: 60_000 }).toMatch(/^Desactivar todos: /);
    // The comparison counts packages and scripts (each once, in lower case): those that were on are off now.
    const wereOn = new Set(before.filter((f) => /\.(package|ts4script)$/i.test(f)).map((f) => f.toLowerCase())).size;

    await page.goto(`${srv.base}/backup`);
    await page.getByTestId("backup-page").waitFor({ timeout: 20_000 });
    await page.getByTestId("backup-history-local-toggle").click();
    // Picked by file name, since the folder holds several backups by now and only this one was
    // taken with the mods on.
    const card = page.locator(`[data-testid="backup-card"][data-file="${fileName}"]`);
    await card.getByTestId("backup-compare").click();
    await expect.poll(() => page.getByTestId("backup-msg").textContent()).toMatch(/^Vista previa de restauracion lista para /);
    // The button toggles the preview, so clicking it while the preview is open would close it. It
    // is clicked only when the line is not there.
    if ((await page.getByTestId("backup-preview-line").count()) === 0) await page.getByTestId("backup-preview-toggle").click();
    expect(Number(await page.getByTestId("backup-preview-switchedOff").textContent())).toBe(wereOn);
    // The bars are escaped because a bare one would split the pattern into alternatives, and a
    // part of the line would be enough to match.
    expect(await page.getByTestId("backup-preview-line").textContent()).toMatch(new RegExp(`^agregados 0 \\| eliminados 0 \\| activados 0 \\| desactivados ${wereOn} \\| Sin cambios \\d+$`));

    // The Mods page's undo of the newest switch-off puts the names back.
    await page.goto(`${srv.base}/mods`);
    // The same button undoes a repair or a bulk switch-off, whichever is newest; here that is the
    // switch-off made above.
    await page.getByTestId("mods-repair-undo").click();
    await answerDialog(/^Se deshara la ultima reparacion o desactivacion en bloque/);
    await expect.poll(() => allNames(), { timeout: 60_000 }).toEqual(before);
  });

  it("organises the folder into category folders after the confirmation", async () => {
    await page.goto(`${srv.base}/mods`);
    await expect.poll(() => cards().count(), { timeout: 30_000 }).toBe(40);
    await page.getByTestId("mods-manage-toggle").click();
    await page.getByTestId("mods-organize").click();
    await answerDialog(/^Organizar mods movera archivos/);
    // The summary arrives in a dialog of its own once the files have been moved, hence the long
    // wait.
    await page.getByTestId("dialog").waitFor({ timeout: 60_000 });
    const summary = (await page.getByTestId("dialog-message").textContent()) ?? "";
    expect(summary).toMatch(/^Organizacion completada\./);
    // If the summary has no "Movidos" figure the value becomes NaN, which is not greater than 0,
    // so the case fails.
    expect(Number(/Movidos: (\d+)/.exec(summary)?.[1])).toBeGreaterThan(0);
    await page.getByTestId("dialog-ok").click();
    // The category folder starts with `KV_`, and `modFilesOnDisk` skips such folders. Files moved
    // into it drop out of that count, so a case that relies on the count belongs before this one.
    expect(fs.existsSync(path.join(srv.modsDir, "KV_Categorias"))).toBe(true);
  });
});

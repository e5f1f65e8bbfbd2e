/*
 * Takes one signed-in page through a fixed sequence of cases. They share the page, its local
 * storage and the files on disk, so order matters: a case that switches files off brings them back
 * before it ends, and the next one takes the enabled files as its starting point. The planted
 * folder provides known problems; the page's messages give the counts, and helpers that read the
 * disk check them. Jobs outlast the click that starts them, so the cases poll for a final text or
 * wait for the request tracker to be idle before they compare.
 */
import fs from "node:fs";
import path from "node:path";
import { zipSync } from "fflate";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { noiseBytes, writeDbpf } from "../fixtures/dbpf.js";
import { launchBrowser, trackRequests, type BrowserRun, type RequestTracker } from "./browser";
import { modFilesOnDisk, sessionScript, startModsServer, type ModsServer } from "./modsHarness";

// The Optimisation and Assistant pages in Chromium against the real server,
// over a Mods folder with a damaged package, a pair sharing a tuning key, a
// switched-off package and scripts; then the Mods page's risk badges.

let run: BrowserRun;
let srv: ModsServer;
let page: Page;
let requests: RequestTracker;
/**
 * Advanced for each generated block, so contents differ from file to file while every run builds
 * the same folder.
 */
let seed = 1;

/**
 * The type of the key that both files of the pair carry.
 */
const TUNING = 0x545ac67a;
/**
 * The default key is built at call time from the current seed, and writing the data then advances
 * it. The first plain call gives instance 1 and leaves the seed at 2, the next gives instance 2,
 * so packages made without arguments never share a key by accident.
 */
const pkg = (keys: [number, bigint][] = [[0x034aeecb, BigInt(seed)]]) =>
  writeDbpf(keys.map(([type, instance]) => ({ type, group: 0, instance, data: noiseBytes(200, seed++) })));
/**
 * Level 0 stores the entry without compressing it, inside a real zip archive.
 */
const script = () => Buffer.from(zipSync({ "mod/main.pyc": noiseBytes(600, seed++) }, { level: 0 }));

const DAMAGED = "CC/Damaged.package";
/**
 * The order counts: the isolation case switches off the first file, and the Mods page case reads
 * the risk of the second.
 */
const PAIR = ["Tuning/aaa_pair.package", "Tuning/zzz_pair.package"];
const SCRIPTS = ["Scripts/Tool.ts4script", "Scripts/Helper.ts4script"];

/**
 * Writes the whole folder. Eleven files are enabled: six under Sound, the damaged one, the pair
 * and two scripts. Two more carry the `.disabled` suffix from the start and must stay that way,
 * since restoring should bring back only what the page switched off.
 */
function plant(modsDir: string): void {
  const put = (rel: string, data: Uint8Array) => {
    // The relative paths use forward slashes, as the page does; joining the parts gives the
    // platform's own separator.
    const file = path.join(modsDir, ...rel.split("/"));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
  };
  for (let i = 0; i < 6; i++) put(`Sound/Item ${i}.package`, pkg());
  // Has a package's extension but not the output of `writeDbpf`. Its fixed seed leaves the shared
  // counter alone.
  put(DAMAGED, Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), noiseBytes(400, 77)]));
  // Both files hold the tuning key with instance 0xabcdef but different data. The second key, 901
  // here and 902 in the other file, stays clear of the small instances the counter hands out, so
  // the pair overlaps in one key only.
  put(PAIR[0], pkg([[TUNING, 0xabcdefn], [0x034aeecb, 901n]]));
  put(PAIR[1], pkg([[TUNING, 0xabcdefn], [0x034aeecb, 902n]]));
  put("Old/Retired.package.disabled", pkg());
  for (const rel of SCRIPTS) put(rel, script());
  put("Scripts/OldTool.ts4script.disabled", script());
}

beforeAll(async () => {
  run = await launchBrowser();
  // The callback receives the Mods folder's path and fills it as part of the server's start, so
  // the files are there before any page is opened.
  srv = await startModsServer(1, false, (_root, modsDir) => {
    plant(modsDir);
    return {};
  });
  const ctx = await run.context();
  await ctx.addInitScript(sessionScript(srv.session));
  page = await ctx.newPage();
  // Attached before the first navigation, so that waiting for idle also covers the first load.
  requests = trackRequests(page);
}, 90_000);

afterAll(async () => {
  await run?.close();
  await srv?.stop();
});

/** Every mod file with its size and modification time, to show that nothing changed. */
const snapshot = () =>
  modFilesOnDisk(srv.modsDir).sort().map((rel) => {
    const st = fs.statSync(path.join(srv.modsDir, ...rel.split("/")));
    // The modification time catches a file rewritten with the same bytes, and the path catches a
    // rename such as an added `.disabled`.
    return `${rel} ${st.size} ${st.mtimeMs}`;
  });
/**
 * A file counts as enabled unless its name ends in `.disabled`. Sorted, because the results are
 * compared as whole lists.
 */
const enabledOnDisk = () => modFilesOnDisk(srv.modsDir).filter((f) => !f.endsWith(".disabled")).sort();
const onDisk = (rel: string) => fs.existsSync(path.join(srv.modsDir, ...rel.split("/")));
/**
 * Reads the storage of the page's current origin, so a page of the server must be open. No entry
 * yet counts as an empty history.
 */
const history = () => page.evaluate(() => JSON.parse(localStorage.getItem("kv_optimize_history") ?? "[]") as unknown[]);
const message = () => page.getByTestId("opt-message").textContent({ timeout: 60_000 });
/** No action of the control centre under way (its buttons are enabled again). */
const pageIsFree = async () => !(await page.getByTestId("opt-apply").isDisabled());

/**
 * Opens the page and returns the assistant and file list requests made during that load. The
 * listener goes on before the navigation and comes off after idle, so later actions do not add to
 * the list. Other cases call it just to get a fresh page.
 */
async function openOptimize(): Promise<string[]> {
  const sent: string[] = [];
  const note = (r: { url(): string }) => {
    const url = new URL(r.url());
    // The query is kept here, so a fast listing can be told from a full one.
    if (url.pathname.startsWith("/api/ai/") || url.pathname.startsWith("/api/mods/fs/list")) sent.push(`${url.pathname}${url.search}`);
  };
  page.on("request", note);
  await page.goto(`${srv.base}/optimize`);
  await page.locator("#opt-system").waitFor({ timeout: 60_000 });
  await requests.idle();
  page.off("request", note);
  return sent;
}

/**
 * Opens the watch list if needed and returns the relative path of each card in it.
 */
async function watchCards(): Promise<string[]> {
  const show = page.getByTestId("opt-watch-show");
  // After a change the page's reload may reach a server worker whose listing has not
  // caught up yet, and the list reads empty: the player opens the page again.
  await expect.poll(async () => {
    if (await show.isDisabled()) await openOptimize();
    // Read again after the possible reopening, so the poll judges the page as it is now.
    return show.isDisabled();
  }, { timeout: 60_000, interval: 1000 }).toBe(false);
  // The label tells the state: "Mostrar" means the list is closed. An unconditional click would
  // close a list that an earlier call had opened.
  if ((await show.textContent())?.startsWith("Mostrar")) await show.click();
  return page.getByTestId("opt-watch-card").evaluateAll((els) => els.map((e) => e.getAttribute("data-relpath") ?? ""));
}

describe("the Optimisation page against the real server", () => {
  it("loads with its sections and texts, and watches the damaged package and the key-sharing pair", async () => {
    const sent = await openOptimize();
    // An exact list, so an extra or repeated request fails as well as a missing one.
    expect(sent.sort()).toEqual(["/api/ai/broken/analyze", "/api/ai/overview", "/api/mods/fs/list?fast=true"]);
    for (const id of ["opt-system", "opt-controls", "opt-be", "opt-watch", "opt-disabled-conflicts", "opt-issues", "opt-history"]) {
      expect(await page.locator(`#${id}`).count()).toBe(1);
    }
    expect(await page.getByText("SISTEMA ACTIVO").count()).toBe(1);
    expect(await page.getByTestId("opt-rank").textContent()).toMatch(/^Rango del sistema: (S\+|S|A|B|C|D)$/);
    expect(await page.getByTestId("opt-oneclick").textContent()).toBe("OPTIMIZAR AHORA");
    const watched = await watchCards();
    // Other files may be watched too; these three must be among them.
    expect(watched).toEqual(expect.arrayContaining([DAMAGED, ...PAIR]));
  });

  it("'Analizar' sends a plan only, follows the job to its end and changes no file of the folder", async () => {
    const before = snapshot();
    const bodies: unknown[] = [];
    // Keeps only bodies sent to the exact optimize path, so requests that follow the job under
    // other paths are not counted.
    const note = (r: { url(): string; postDataJSON(): unknown }) => {
      if (new URL(r.url()).pathname === "/api/ai/optimize") bodies.push(r.postDataJSON());
    };
    page.on("request", note);
    await page.getByTestId("opt-analyze").click();
    await expect.poll(message, { timeout: 90_000 }).toBe("Analisis tactico completado.");
    page.off("request", note);
    expect(bodies).toHaveLength(1);
    expect(bodies[0]).toMatchObject({ apply: false });
    // Opened to read the plan and clicked again below, which leaves the panel as the next case
    // expects it.
    await page.getByTestId("opt-details").click();
    expect(await page.getByTestId("opt-plan").textContent()).toMatch(/^Plan: seguros \d+ \| revision manual \d+$/);
    await page.getByTestId("opt-details").click();
    expect(snapshot()).toEqual(before);
  });

  it("'Desactivar conflictos' then 'Restaurar' leaves the same files enabled, one history entry each", async () => {
    const before = enabledOnDisk();
    // The action before writes its history entry after its message, once the page has reloaded: the page is free again then.
    await expect.poll(() => pageIsFree(), { timeout: 60_000 }).toBe(true);
    // Compared as a difference later, because earlier cases may have left entries of their own.
    const entries = (await history()).length;
    // The aggressive profile isolates medium findings too.
    await page.getByTestId("opt-mode").selectOption("agresivo");
    await page.getByTestId("opt-isolate").click();
    // Its own plan first: how many it switches off, of how many on.
    const question = page.getByTestId("dialog-message");
    await question.waitFor({ timeout: 120_000 });
    // Group 1 is the number to be switched off and group 2 the number enabled now. The second must
    // equal the count on disk; the first is the promise checked after accepting.
    const asked = /^Se desactivaran (\d+) mods \(de (\d+) activos\)\. ¿Continuar\?/.exec((await question.textContent()) ?? "");
    expect(asked).not.toBeNull();
    expect(Number(asked![2])).toBe(before.length);
    await page.getByTestId("dialog-ok").click();
    // The button showing its normal label again is taken as the end of the action; the error and
    // the message are read only after that.
    await expect.poll(() => page.getByTestId("opt-isolate").textContent(), { timeout: 90_000 }).toBe("Desactivar conflictos");
    expect(await page.getByTestId("opt-error").count()).toBe(0);
    // At least one file must be selected, and the number switched off must be exactly the one the
    // dialog announced. The two may differ, so they are matched separately.
    expect(await message()).toMatch(new RegExp(`^Vigilancia: seleccionados [1-9]\\d* \\| desactivados ${asked![1]}$`));
    // The disk has the last word: the drop in enabled files must equal the announced number.
    expect(before.length - enabledOnDisk().length).toBe(Number(asked![1]));
    expect(enabledOnDisk()).not.toEqual(before);
    expect((await history()).length).toBe(entries + 1);
    await page.getByTestId("opt-restore").click();
    await expect.poll(() => page.getByTestId("opt-restore").textContent(), { timeout: 90_000 }).toBe("Restaurar");
    expect(await page.getByTestId("opt-error").count()).toBe(0);
    expect(await message()).toMatch(/^Restauracion completada\. Restaurados: [1-9]\d*$/);
    await expect.poll(enabledOnDisk).toEqual(before);
    expect((await history()).length).toBe(entries + 2);
    // The page is shared, so the profile goes back for the cases that follow.
    await page.getByTestId("opt-mode").selectOption("balanceado");
  });

  it("'Reparar' asks with the plan's count; cancel changes nothing, accept switches off that many, 'Restaurar' brings them all back", { timeout: 600_000 }, async () => {
    // The restore of the case before may still be finishing, and the baselines below must not be
    // taken in the middle of it.
    await expect.poll(() => pageIsFree(), { timeout: 60_000 }).toBe(true);
    const before = enabledOnDisk();
    // Two baselines: the full snapshot shows that cancelling touched nothing, and the list of
    // enabled names shows that restoring is complete.
    const files = snapshot();
    await page.getByTestId("opt-mode").selectOption("agresivo");
    await page.getByTestId("opt-apply").click();
    const question = page.getByTestId("dialog-message");
    await question.waitFor({ timeout: 120_000 });
    const asked = /^Se desactivaran (\d+) mods \(de (\d+) activos\)\. ¿Continuar\?/.exec((await question.textContent()) ?? "");
    expect(asked).not.toBeNull();
    const count = Number(asked![1]);
    // With zero files, switching off and restoring would both match without proving anything.
    expect(count).toBeGreaterThan(0);
    expect(Number(asked![2])).toBe(before.length);
    await page.getByTestId("dialog-cancel").click();
    await expect.poll(message, { timeout: 30_000 }).toBe("Cancelado: no se cambio ningun mod.");
    expect(snapshot()).toEqual(files);

    // Asks again from the start. Nothing changed on cancel, so the plan must arrive at the same
    // count.
    await page.getByTestId("opt-apply").click();
    await question.waitFor({ timeout: 120_000 });
    expect(await question.textContent()).toContain(`Se desactivaran ${count} mods`);
    await page.getByTestId("dialog-ok").click();
    // Waits for any count first and compares the exact one on the next line, so a wrong number
    // fails at once with its real text and does not use up the four minutes.
    await expect.poll(message, { timeout: 240_000 }).toMatch(/^Optimizacion aplicada\. Ajustados: \d+$/);
    expect(await message()).toBe(`Optimizacion aplicada. Ajustados: ${count}`);
    expect(before.length - enabledOnDisk().length).toBe(count);

    await page.getByTestId("opt-restore").click();
    await expect.poll(message, { timeout: 120_000 }).toBe(`Restauracion completada. Restaurados: ${count}`);
    // Equal names, not just equal counts: the files disabled from the start must not have come
    // back along with the others.
    expect(enabledOnDisk()).toEqual(before);
    await page.getByTestId("opt-mode").selectOption("balanceado");
  });

  it("'AISLAR' disables exactly that file for a conflict, and 'Reactivar manualmente' switches it back on", async () => {
    const before = enabledOnDisk();
    await watchCards();
    // The card is picked by its relative path, so the position of the file in the list does not
    // matter.
    await page.locator(`[data-testid=opt-watch-card][data-relpath="${PAIR[0]}"]`).getByTestId("opt-isolate-one").click();
    await expect.poll(() => onDisk(`${PAIR[0]}.disabled`), { timeout: 30_000 }).toBe(true);
    // The whole list is compared, so switching off the other file of the pair as well would fail.
    expect(enabledOnDisk()).toEqual(before.filter((f) => f !== PAIR[0]));
    // A locator is looked up anew at each use, so it can be built before the row exists and still
    // works after the page is reopened.
    const row = page.locator(`[data-testid=opt-disabled-row][data-relpath="${PAIR[0]}.disabled"]`);
    // The page reloads its lists after the switch; that reload may reach a server worker
    // whose listing has not caught up with the switch yet, so the player opens the page again.
    await expect.poll(async () => {
      // Counting does not wait for the row, so a missing one gives 0 at once and leads to the
      // reopening.
      if (!(await row.count())) await openOptimize();
      const toggle = page.getByTestId("opt-disabled-toggle");
      if ((await toggle.textContent()) === "Mostrar") await toggle.click();
      return row.count();
    }, { timeout: 30_000, interval: 500 }).toBe(1);
    await row.getByTestId("opt-reactivate").click();
    await expect.poll(() => onDisk(PAIR[0]), { timeout: 30_000 }).toBe(true);
    expect(enabledOnDisk()).toEqual(before);
  });

  it("a pasted report that names a file gives the counts and the cards, and disables exactly the selected file", async () => {
    await requests.idle();
    const blamed = "Sound/Item 3.package";
    // The doubled backslashes stand for single ones in the text. The path lies in a Windows folder
    // unrelated to the test's own, so a match has to come from its last part, `Sound\Item
    // 3.package`.
    const report = `<h2>Broken Mods</h2><p>Possible culprit: C:\\Users\\P\\Documents\\Electronic Arts\\The Sims 4\\Mods\\Sound\\Item 3.package</p>`;
    await page.getByTestId("opt-be-report").fill(report);
    await page.getByTestId("opt-be-analyze").click();
    await page.getByTestId("opt-be-counts").waitFor({ timeout: 30_000 });
    // Only the number of matches must be above zero; the other three counts are checked for their
    // form.
    expect(await page.getByTestId("opt-be-counts").textContent()).toMatch(/^Candidatos en reporte: \d+ \| Coincidencias en Mods: [1-9]\d* \| Con falla probable: \d+ \| Sospechosos: \d+$/);
    const toggle = page.getByTestId("opt-be-toggle-matches");
    if ((await toggle.textContent())?.startsWith("Ver")) await toggle.click();
    expect(await page.getByTestId("opt-be-card").count()).toBeGreaterThan(0);
    // The page may have selected the match already. Ticking is done only at zero, so that either
    // way exactly one file is selected.
    if ((await page.getByTestId("opt-be-selected").textContent()) === "Seleccionados: 0") await page.getByTestId("opt-be-card-check").first().check();
    expect(await page.getByTestId("opt-be-selected").textContent()).toBe("Seleccionados: 1");
    const before = enabledOnDisk();
    await page.getByTestId("opt-be-disable").click();
    await expect.poll(() => onDisk(`${blamed}.disabled`), { timeout: 30_000 }).toBe(true);
    expect(enabledOnDisk()).toEqual(before.filter((f) => f !== blamed));
    // Back on for the cases that follow.
    await requests.idle();
    // Renamed directly on disk, not through the page, and only after the requests have settled.
    // The next case opens the page again and so loads its lists afresh.
    fs.renameSync(path.join(srv.modsDir, "Sound", "Item 3.package.disabled"), path.join(srv.modsDir, "Sound", "Item 3.package"));
  });

  it("deep search 'ext:ts4script estado:activo' lists only the enabled scripts", async () => {
    await openOptimize();
    await page.getByTestId("opt-search").fill("ext:ts4script estado:activo");
    const results = page.getByTestId("opt-issues-toggle");
    if ((await results.textContent())?.startsWith("Mostrar")) await results.click();
    await page.getByTestId("opt-deep-files").waitFor();
    const found = await page.getByTestId("opt-deep-file").evaluateAll((els) => els.map((e) => [e.getAttribute("data-relpath"), e.getAttribute("data-enabled")]));
    // Of the three planted scripts, the one disabled from the start must be missing, which shows
    // that both filters apply together.
    expect(found.map(([rel]) => rel).sort()).toEqual([...SCRIPTS].sort());
    expect(found.every(([, enabled]) => enabled === "true")).toBe(true);
    expect(found.length).toBeLessThanOrEqual(120);
  });
});

describe("the Mods page after an analysis", () => {
  // Reads the badge of one exact file; waits for the card if the list is still loading.
  const riskOf = (rel: string) => page.locator(`[data-testid=mod-card][data-relpath="${rel}"]`).getByTestId("mod-risk").textContent();

  async function reload(): Promise<void> {
    await page.getByTestId("mods-reload").click();
    await page.getByTestId("mods-list").waitFor({ timeout: 20_000 });
  }

  async function openMods(): Promise<void> {
    await page.goto(`${srv.base}/mods`);
    await page.getByTestId("mods-list").waitFor({ timeout: 30_000 });
  }

  it("shows the analyzer's risk and conflict count once /optimize has loaded, and a changed file as not analysed", async () => {
    // A worker may answer /optimize from the analysis it made while the pair's first
    // file was off (the isolation case), which has no conflict for the pair: the
    // player opens /optimize again until that analysis has aged out (45 s).
    await expect.poll(async () => {
      // The optimisation page has to load before the Mods page, because the badges shown there
      // come from the analysis that load brings about.
      await openOptimize();
      await openMods();
      return [await riskOf(DAMAGED), await riskOf(PAIR[1])].includes("RIESGO SIN ANALISIS");
    }, { timeout: 100_000, interval: 2000 }).toBe(false);
    expect(Number(await page.getByTestId("mods-conflicts").textContent())).toBeGreaterThan(0);

    // Adding 64 bytes changes the file's size and time, so the earlier analysis no longer
    // describes it. The file stays altered for the cases after this one.
    fs.appendFileSync(path.join(srv.modsDir, ...DAMAGED.split("/")), noiseBytes(64, 5));
    await expect.poll(async () => {
      await reload();
      return riskOf(DAMAGED);
    }, { timeout: 30_000, interval: 1000 }).toBe("RIESGO SIN ANALISIS");
    // The loss is limited to the changed file: its neighbour keeps the risk it had.
    expect(await riskOf(PAIR[1])).not.toBe("RIESGO SIN ANALISIS");
  }, 150_000);
});

describe("the Assistant page against the real server", () => {
  it("runs the diagnosis job to its end and fills the findings", async () => {
    await page.goto(`${srv.base}/ai`);
    await page.getByTestId("ai-page").waitFor({ timeout: 30_000 });
    expect(await page.getByTestId("tactical-title").textContent()).toBe("ASISTENTE IA");
    expect(await page.getByTestId("tactical-card").count()).toBe(4);
    await page.getByTestId("ai-diagnose").click();
    // The phase text with its 100% is the sign that the job has ended; the message and findings
    // are read only after it.
    await expect.poll(() => page.getByTestId("ai-phase").textContent(), { timeout: 90_000 }).toBe("Fase: Finalizando (100%)");
    expect(await page.getByTestId("ai-msg").textContent()).toBe("Diagnostico IA completado.");
    expect(await page.getByTestId("ai-problem").count()).toBeGreaterThan(0);
    expect(Number(await page.getByTestId("ai-conflicts").textContent())).toBeGreaterThan(0);
    // The job's own wait above allows 90 s on a loaded machine.
  }, 150_000);

  it("answers a question with action buttons; one opens its page", async () => {
    // Continues on the page the case before left open, so it cannot run alone.
    await page.getByTestId("ai-question").fill("Como restauro un backup?");
    await page.getByTestId("ai-question").press("Enter");
    // Resolved anew on each poll, so it can point at the question first and at the reply later.
    // Waiting for the assistant's role keeps the action from being looked up in the player's own
    // message.
    const last = page.getByTestId("ai-message").last();
    await expect.poll(() => last.getAttribute("data-role"), { timeout: 30_000 }).toBe("assistant");
    const action = last.locator("[data-testid=ai-action][title='Abrir /backup']");
    expect(await action.count()).toBe(1);
    await action.click();
    await page.waitForURL(/\/backup$/);
  });
});

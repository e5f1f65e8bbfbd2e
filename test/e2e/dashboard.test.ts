import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type BrowserRun } from "./browser";
import { sessionScript, startModsServer, type ModsServer } from "./modsHarness";

// The home dashboard of a signed-in player against the real server over a
// generated Mods folder: what each area answers, before and after a global
// backup and an analysis, and a mod switched off elsewhere while the page
// stays open.

let run: BrowserRun;
let srv: ModsServer;
let page: Page;

beforeAll(async () => {
  run = await launchBrowser();
  // Flat: off Windows the folder watch sees only the folder's own entries, so a worker that did not make a
  // change in a subfolder keeps its count (the product runs on Windows, where the watch is recursive).
  srv = await startModsServer(60, true);
  const ctx = await run.context();
  await ctx.addInitScript(sessionScript(srv.session));
  page = await ctx.newPage();
}, 90_000);

afterAll(async () => {
  await run?.close();
  await srv?.stop();
});

async function call(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${srv.base}${path}`, {
    method,
    headers: { authorization: `Bearer ${srv.session.token}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

type Summary = { summary: { total: number; active: number; issues: number }; analyzedAt: string | null; figures?: { conflicts: number } };
const summary = async () => (await call("GET", "/api/mods/fs/summary")) as unknown as Summary;
const text = (id: string) => page.getByTestId(id).textContent();
const STATUS_WORDS = ["Estable", "Revisar", "Atencion"];

async function openHome(): Promise<void> {
  await page.goto(`${srv.base}/`);
  await page.getByTestId("dashboard").waitFor({ timeout: 60_000 });
}

describe("the home dashboard", () => {
  it("before any analysis: the summary's counts, no conflict count, and the music player's integrity", { timeout: 90_000 }, async () => {
    const s = await summary();
    expect(s.analyzedAt).toBeNull();
    await openHome();
    await expect.poll(() => text("tile-mods"), { timeout: 45_000 }).toContain(`${s.summary.active} / ${s.summary.total}`);
    expect(await text("tile-issues")).toContain("Sin analizar");
    for (const key of ["mods", "backup", "launcher", "ai"]) {
      expect(STATUS_WORDS).toContain(await text(`dashboard-module-${key}-status`));
    }
    // Never analysed: the Mods row asks for a review, it does not claim a clean folder.
    expect(await text("dashboard-module-mods-status")).toBe("Revisar");
    // The music area serves: the caller's new player has nothing to repair.
    expect(await text("dashboard-module-music-status")).toBe("Estable");
    expect(await page.getByTestId("dashboard-module-music-open").count()).toBe(1);
  });

  it("shows the Mods page's conflicts as not analysed, never 0", { timeout: 90_000 }, async () => {
    await page.goto(`${srv.base}/mods`);
    await expect.poll(() => text("mods-conflicts"), { timeout: 45_000 }).toBe("Sin analizar");
  });

  it("after a global backup and an analysis: the backup's age and date, and the analysis's count", { timeout: 120_000 }, async () => {
    const before = (await call("GET", "/api/dashboard/overview")) as { ecosystem: { backups: { totalBackups: number } } };
    const backup = await call("POST", "/api/mods/fs/backup-global", {});
    expect(backup.fileName).toEqual(expect.stringMatching(/^KV_GLOBAL_/));
    // The listing with issues is the analyzer run the Optimisation page and the assistant make.
    await call("GET", "/api/mods/fs/list?includeIssues=true");
    const s = await summary();
    expect(s.analyzedAt).not.toBeNull();
    await new Promise((r) => setTimeout(r, 4_500));
    const after = (await call("GET", "/api/dashboard/overview")) as { ecosystem: { backups: { totalBackups: number; lastBackupAt: string } } };
    expect(after.ecosystem.backups.totalBackups).toBe(before.ecosystem.backups.totalBackups + 1);
    const listed = (await call("GET", "/api/mods/fs/backups-global")) as { lastBackupAt: string };
    expect(after.ecosystem.backups.lastBackupAt).toBe(new Date(listed.lastBackupAt).toISOString());
    await openHome();
    // The analysis's conflicts, as the summary's figures give them.
    expect(s.figures).toBeTruthy();
    await expect.poll(() => text("tile-issues"), { timeout: 45_000 }).toBe(`Conflictos${s.figures!.conflicts}`);
    expect(await text("tile-backup")).toContain("ahora");
    expect(await page.getByTestId("tile-backup-date").count()).toBe(1);
    await page.goto(`${srv.base}/mods`);
    await expect.poll(() => text("mods-conflicts"), { timeout: 45_000 }).not.toBe("Sin analizar");
  });

  it("counts a mod switched off elsewhere at the page's next timed read, with no reload", { timeout: 180_000 }, async () => {
    await openHome();
    const s = await summary();
    await expect.poll(() => text("tile-mods"), { timeout: 45_000 }).toContain(`${s.summary.active} / ${s.summary.total}`);
    const list = (await call("GET", "/api/mods/fs/list?page=1&pageSize=50")) as { items: Array<{ relPath: string; enabled: boolean; type: string }> };
    const on = list.items.find((i) => i.type === "file" && i.enabled);
    expect(on).toBeDefined();
    const navigations: string[] = [];
    page.on("framenavigated", (f) => navigations.push(f.url()));
    await call("POST", "/api/mods/fs/toggle", { relPath: on!.relPath, enabled: false });
    // The page's own 20 s timer asks again; how long its answer takes depends on the machine, not on the page.
    const next = await page.waitForRequest((r) => r.url().includes("/api/mods/fs/summary"), { timeout: 60_000 });
    await next.response();
    // On a loaded machine that read may still carry the count from before the switch; the timer's next read must show it.
    await expect.poll(() => text("tile-mods"), { timeout: 65_000, interval: 500 }).toContain(`${s.summary.active - 1} / ${s.summary.total}`);
    expect(navigations).toEqual([]);
  });
});

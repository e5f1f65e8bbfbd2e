import fs from "node:fs";
import path from "node:path";
import { zipSync } from "fflate";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { noiseBytes, writeDbpf } from "../fixtures/dbpf.js";
import { launchBrowser, type BrowserRun } from "./browser";
import { sessionScript, startModsServer, type ModsServer } from "./modsHarness";

// One set of numbers: a generated Mods folder with planted faults (a damaged
// package, two packages sharing a tuning key, exact copies of which one also
// shares the key, scripts and a switched-off file) analysed once by the real
// server; then every page's figure for conflicts, risky and analysed files,
// read in Chromium, equals the analysis answer's.

let run: BrowserRun;
let srv: ModsServer;
let page: Page;
let seed = 1;

const TUNING = 0x545ac67a;
const pkg = (keys: [number, bigint][] = [[0x034aeecb, BigInt(9000 + seed)]]) =>
  writeDbpf(keys.map(([type, instance]) => ({ type, group: 0, instance, data: noiseBytes(200, seed++) })));
const script = () => Buffer.from(zipSync({ "mod/main.pyc": noiseBytes(600, seed++) }, { level: 0 }));

function plant(modsDir: string): void {
  const put = (rel: string, data: Uint8Array) => {
    const file = path.join(modsDir, ...rel.split("/"));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
  };
  put("CC/Damaged.package", Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), noiseBytes(400, 77)]));
  put("Tuning/aaa_pair.package", pkg([[TUNING, 0xabcdefn], [0x034aeecb, 901n]]));
  put("Tuning/zzz_pair.package", pkg([[TUNING, 0xabcdefn], [0x034aeecb, 902n]]));
  const copy = pkg([[TUNING, 0xabcdefn], [0x034aeecb, 903n]]);
  put("Sets/trait.package", copy);
  put("Again/trait.package", copy);
  put("Scripts/Tool.ts4script", script());
  put("Old/Retired.package.disabled", pkg());
  // Clean packages whose names sort first, so the Mods page's first page shows some.
  for (let i = 0; i < 4; i++) put(`Clean/0 Clean ${i}.package`, pkg());
}

interface Figures {
  analysed: number;
  flagged: number;
  conflicts: number;
  risky: number;
  duplicates: number;
}

let figures: Figures;
let listed: number;
let totalFiles: number;

beforeAll(async () => {
  run = await launchBrowser();
  srv = await startModsServer(40, false, (_root, modsDir) => {
    plant(modsDir);
    return {};
  });
  const ctx = await run.context();
  await ctx.addInitScript(sessionScript(srv.session));
  page = await ctx.newPage();
  // The one analysis: the listing with issues, as the Mods page's full view asks it.
  const res = await fetch(`${srv.base}/api/mods/fs/list?includeIssues=true&fast=false`, { headers: { authorization: `Bearer ${srv.session.token}` } });
  const answer = (await res.json()) as { analysisSummary: { figures: Figures }; items: { type: string }[]; notAnalysed: number };
  figures = answer.analysisSummary.figures;
  listed = answer.items.filter((i) => i.type === "file").length;
  totalFiles = listed;
  expect(answer.notAnalysed).toBe(listed - figures.analysed);
}, 120_000);

afterAll(async () => {
  await run?.close();
  await srv?.stop();
});

const text = async (id: string) => (await page.getByTestId(id).first().textContent({ timeout: 60_000 }))?.trim() ?? "";
const open = async (route: string, ready: string) => {
  await page.goto(`${srv.base}${route}`);
  await page.getByTestId(ready).first().waitFor({ timeout: 60_000 });
};

describe("every page after one analysis", () => {
  it("the folder's analysis found each kind of figure", () => {
    // Not a count of nothing: the pages below must agree on figures that differ from 0 and from each other.
    expect(figures.conflicts).toBeGreaterThanOrEqual(3);
    expect(figures.duplicates).toBeGreaterThanOrEqual(2);
    expect(figures.analysed).toBe(listed - 1);
    expect(figures.flagged).toBeGreaterThan(figures.conflicts);
  });

  it("the dashboard's conflicts, on a first load that asks nothing the server lacks (the page's icon included)", async () => {
    const missing: string[] = [];
    const note = (r: { status(): number; url(): string }) => {
      if (r.status() === 404) missing.push(r.url());
    };
    page.on("response", note);
    await open("/dashboard", "tile-issues");
    page.off("response", note);
    expect(missing).toEqual([]);
    await expect.poll(() => text("tile-issues"), { timeout: 60_000 }).toBe(`Conflictos${figures.conflicts}`);
  });

  it("the Mods page's conflicts and the files it did not read", async () => {
    await open("/mods", "mods-conflicts");
    await expect.poll(() => text("mods-conflicts"), { timeout: 60_000 }).toBe(String(figures.conflicts));
    expect(await text("mods-not-analysed")).toContain(`Sin analisis: ${totalFiles - figures.analysed} archivo(s)`);
    // A clean file the analysis read shows its risk, not "SIN ANALISIS".
    const risks = await page.getByTestId("mod-risk").allTextContents();
    expect(risks.filter((r) => r === "RIESGO SIN ANALISIS").length).toBeLessThanOrEqual(totalFiles - figures.analysed);
    expect(risks).toContain("RIESGO LOW");
  });

  it("the Optimisation page's conflicts, risky and analysed files", async () => {
    await open("/optimize", "opt-system");
    await expect.poll(() => text("opt-conflicts"), { timeout: 60_000 }).toBe(String(figures.conflicts));
    expect(await text("opt-high")).toBe(String(figures.risky));
    expect(await text("opt-health-basis")).toContain(`de los ${figures.analysed} archivos analizados`);
    expect(await text("opt-system")).not.toMatch(/-\d+ FPS|\+\d+ FPS/);
  });

  it("the Assistant's conflicts, copies, findings and analysed files", async () => {
    await open("/ai", "ai-findings");
    await expect.poll(() => text("ai-conflicts"), { timeout: 60_000 }).toBe(String(figures.conflicts));
    expect(await text("ai-duplicates")).toBe(String(figures.duplicates));
    const cards = await page.getByTestId("tactical-card-value").allTextContents();
    expect(cards).toContain(`${figures.analysed} de ${totalFiles}`);
    expect(cards).toContain(`${figures.flagged} detectados`);
  });

  it("the Launcher's flagged files, and no frame rate", async () => {
    await open("/launcher", "launcher-impact");
    await expect.poll(() => text("launcher-impact"), { timeout: 90_000 }).toContain(`(${figures.flagged} archivo(s) con hallazgos)`);
    expect(await text("launcher-impact")).toContain("Impacto FPS: Sin datos");
  });
});

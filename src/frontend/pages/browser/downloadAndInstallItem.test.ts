/*
 * Runs single targets through the item's download and install steps and checks the route taken,
 * the waits, the counts and the last state shown. Each test describes a target and scripted
 * answers; the helper builds a run context from them, runs the item once and returns everything it
 * recorded. Answers left out fall back to success, except the view's download, which is then
 * missing from the desktop altogether. A test therefore scripts just the failure it is about.
 */
import { describe, expect, it } from "vitest";
import type { PageWindow } from "../../lib/api/types";
import { downloadAndInstallItem, type ItemRunContext } from "./downloadAndInstallItem";
import { createHostGate } from "./hostGate";
import type { QueueTarget } from "./queueBasics";

// One target's work with a stand-in desktop and server: which route each
// kind of item takes, the waits between its attempts, and what it counts.
// Waits are recorded, not slept; the host gate's own spacing apart from the
// item's waits between attempts.

type Row = Record<string, unknown>;
/**
 * A non-empty list is what makes an install answer count; the same answer with an empty list is
 * treated as a failure below.
 */
const FILES = ["KV_Categorias_Auto/Pelo/a.package"];

interface Setup {
  target: QueueTarget;
  /** The view's download; absent: the desktop lacks it. */
  browser?: (url: string) => Row;
  engine?: (url: string) => Row;
  install?: (body: Row) => unknown;
  installLocal?: (body: Row) => unknown;
  /**
   * Addresses the resolver gives back; none unless a test sets them.
   */
  extra?: string[];
}

/**
 * Builds the context, runs the target at index 0 and hands back the outcome with the logs. Nothing
 * sleeps, so the waits are read from the recorded lists.
 */
async function work(s: Setup) {
  const waits: number[] = [];
  const gateWaits: number[] = [];
  const steps: string[] = [];
  const sent: Array<{ path: string; body: Row }> = [];
  const runtime: Row[] = [];
  const shell: Row = {
    downloadSelectedItems: async (items: Row[]) => {
      // One item is sent per engine call, so the first holds the address.
      const url = String(items[0].url);
      steps.push(`engine ${url}`);
      return s.engine ? s.engine(url) : { success: true, results: [{ status: "success", downloadedPath: "/dl/file.zip" }] };
    },
    browserCancelDownload: async () => ({ ok: true }),
  };
  // The member is added just when scripted, because its absence is what sends an item straight to
  // the engine.
  if (s.browser) {
    const browser = s.browser;
    shell.browserDownloadUrl = async (url: string) => {
      steps.push(`view ${url}`);
      return browser(url);
    };
  }
  const sleep = async (ms: number) => void waits.push(ms);
  const ctx: ItemRunContext = {
    targets: [s.target],
    total: 1,
    // With the clock held at 0 and no minimum delay, the waits recorded here come from the
    // penalties put on a host, not from ordinary spacing.
    completedCount: () => 0,
    gate: createHostGate({ now: () => 0, sleep: async (ms) => void gateWaits.push(ms), check: () => undefined, minDelay: () => 0 }),
    check: () => undefined,
    sleep,
    waitPaused: async () => undefined,
    signal: () => undefined,
    call: (async (path: string, opts?: { body?: Row }) => {
      const body = opts?.body ?? {};
      sent.push({ path, body });
      if (path.endsWith("/install")) return (s.install ?? (() => ({ ok: true, installedFiles: FILES })))(body);
      return (s.installLocal ?? (() => ({ ok: true, installedFiles: FILES })))(body);
    }) as never,
    win: () => ({ electronAPI: shell }) as unknown as PageWindow,
    downloadPath: "/dl",
    // Runs the task at once: with a single item there is nothing to queue behind.
    runExclusive: (task) => task(),
    resolveExtra: async () => s.extra ?? [],
    setRuntime: (_item, state, extra) => void runtime.push({ state, ...extra }),
    setProgress: () => undefined,
    setStatus: () => undefined,
  };
  const out = await downloadAndInstallItem(ctx, 0);
  // Picks the five numbers out, so a test can compare them exactly without naming samples, mark or
  // labels.
  const counts = { downloadOk: out.downloadOk, downloadFail: out.downloadFail, installOk: out.installOk, installFail: out.installFail, fallbackInstallOk: out.fallbackInstallOk };
  return { out, counts, waits, gateWaits, steps, sent, runtime, last: runtime.at(-1) };
}

/**
 * Returns a function that throws when called, to stand where an answer would be scripted.
 */
const failed = (message: string) => () => {
  throw new Error(message);
};
const none = { downloadOk: 0, downloadFail: 0, installOk: 0, installFail: 0, fallbackInstallOk: 0 };

describe("one target of the auto run", () => {
  it("installs a strict file on a host without session through the server, never downloading it", async () => {
    // The address is a file and no host here wants a session, so the direct install ends the item
    // and the empty step list proves neither view nor engine was asked.
    const r = await work({ target: { url: "https://files.example.org/pelo.zip", postUrl: "https://blog.example.org/pelo/", label: "Pelo", category: "Pelo" } });
    expect(r.counts).toEqual({ ...none, downloadOk: 1, installOk: 1 });
    expect(r.steps).toEqual([]);
    expect(r.sent.map((x) => x.path)).toEqual(["/api/downloads/install"]);
    expect(r.last).toMatchObject({ state: "installed", reason: "installed_direct" });
  });

  it("waits 360, 720 and 1080 ms between view attempts that find the view busy, then tries the engine on the fourth", async () => {
    const r = await work({
      target: { url: "https://www.patreon.com/posts/pelo-1", postUrl: "https://www.patreon.com/posts/pelo-1", label: "Pelo", category: "Pelo" },
      // Each attempt waits 360 ms times its number. The fourth has no attempt after it, so it
      // falls through to the engine instead of waiting.
      browser: () => ({ ok: false, message: "download_in_progress" }),
      engine: () => ({ success: true, results: [{ status: "success", downloadedPath: "/dl/pelo.zip" }] }),
    });
    expect(r.waits.slice(0, 3)).toEqual([360, 720, 1080]);
    // Each busy answer also adds 700 ms to the host's gap.
    expect(r.gateWaits.slice(0, 4)).toEqual([700, 1400, 2100, 2800]);
    expect(r.steps.slice(0, 5)).toEqual([...Array(4).fill("view https://www.patreon.com/posts/pelo-1"), "engine https://www.patreon.com/posts/pelo-1"]);
    expect(r.counts).toEqual({ ...none, downloadOk: 1, installOk: 1 });
    expect(r.last).toMatchObject({ state: "installed", reason: "installed_from_downloaded_file" });
  });

  it("takes a view download that saved a page as a wrapper and goes on to the engine in the same attempt", async () => {
    const r = await work({
      target: { url: "https://www.patreon.com/posts/pelo-2", postUrl: "https://www.patreon.com/posts/pelo-2", label: "Pelo", category: "Pelo" },
      // The view reports success, yet a saved page is no mod file. That failure is not a busy
      // answer, so no wait comes between view and engine.
      browser: () => ({ ok: true, savePath: "/dl/login.html" }),
    });
    expect(r.steps.slice(0, 2)).toEqual(["view https://www.patreon.com/posts/pelo-2", "engine https://www.patreon.com/posts/pelo-2"]);
    expect(r.waits).toEqual([]);
    expect(r.counts).toEqual({ ...none, downloadOk: 1, installOk: 1 });
  });

  it("gives a session item without a file address whose view downloads fail no rescue install, and counts it as not downloaded", async () => {
    const r = await work({
      target: { url: "https://www.patreon.com/posts/pelo-3", postUrl: "https://www.patreon.com/posts/pelo-3", label: "Pelo", category: "Pelo" },
      browser: () => ({ ok: false, message: "login_required" }),
      // With view and engine both refused and no file address among the candidates, the server's
      // rescue is skipped, which the empty install list below confirms.
      engine: () => ({ success: false, message: "login_required" }),
    });
    expect(r.counts).toEqual({ ...none, downloadFail: 1 });
    expect(r.sent.filter((x) => x.path.endsWith("/install"))).toEqual([]);
    expect(r.last).toMatchObject({ state: "blocked", reason: "login_required" });
    expect(r.out.mark).toBeNull();
  });

  it.each([
    ["a direct retry that installs", { ok: true, installedFiles: FILES }, { ...none, downloadOk: 1, installOk: 1, fallbackInstallOk: 1 }, "installed_after_install_local_retry"],
    ["a direct retry that installs nothing", { ok: true, installedFiles: [] }, { ...none, downloadOk: 1, installFail: 1 }, "install_local_failed"],
  ])("after a failed install of the saved file, %s", async (_name, retry, counts, reason) => {
    // The file address is on a session site's file host, so the server is only asked after the download.
    const r = await work({
      target: { url: "https://www.patreon.com/file?h=1&i=2", postUrl: "https://www.patreon.com/posts/pelo-4", directDownloadUrl: "https://www.patreon.com/files/pelo.zip", label: "Pelo", category: "Pelo" },
      // The file is saved at the first attempt, so the download counts as done in both cases and
      // just the install counts differ.
      browser: () => ({ ok: true, savePath: "/dl/pelo.zip" }),
      installLocal: failed("install_local_failed"),
      install: () => retry,
    });
    expect(r.counts).toEqual(counts);
    expect(r.sent.at(-1)?.path).toBe("/api/downloads/install");
    // When the retry fails too, the reason shown is still that of the first, local install.
    expect(String(r.last?.reason)).toContain(reason);
    expect(Boolean(r.out.mark)).toBe(reason.startsWith("installed"));
  });

  it("counts an install of the saved file that reports no file as not installed, and queues no completed mark", async () => {
    const r = await work({
      target: { url: "https://blog.example.org/p/5/", postUrl: "https://blog.example.org/p/5/", label: "Pelo", category: "Pelo" },
      // Neither this answer nor the retry's names an installed file, so an ok alone must not count
      // as an install or leave a mark.
      installLocal: () => ({ ok: true, installedCount: 0 }),
      install: () => ({ ok: true }),
    });
    expect(r.counts).toEqual({ ...none, downloadOk: 1, installFail: 1 });
    expect(r.out.mark).toBeNull();
    expect(r.runtime.some((x) => x.state === "installed")).toBe(false);
  });
});

import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { logEvent } from "../backend/utils/logger.js";
import { startDesktopApp, type DesktopApp } from "./desktopApp.js";
import { pageBuildDir } from "./main.js";
import { BROWSER_PARTITION } from "./browser/browserView.js";
import { devChromiumArgs, launchChromiumHostBrowser, type ChromiumHostBrowser } from "./host/chromiumBrowser.js";
import { attachChromiumPage, launchChromium } from "./host/chromiumPage.js";
import { createFakeHost, type FakeHost, type FakeWindow } from "./host/fakeHost.js";
import { defaultServerPieces } from "./local/serverPieces.js";
import { ensureServerBuilt } from "../scripts/server-build.mjs";
import { layOutApplication } from "./simLayout.js";

// npm run desktop:sim -- invoke [--from <url>] [--subframe] [--windows] [--together] <channel> '<json>' ...
// npm run desktop:sim -- page [--windows] <url> '<expression>'
// npm run desktop:sim -- boot [--hold]
// Boots the desktop main process on the in-memory host in a throw-away
// user-data folder and opens the main window. `invoke` sends each request as
// our own page would (or as the frame named) and prints one answer a line;
// `page` opens the address in Chromium with the real page bridge script,
// evaluates the expression there and prints its value as the last line.
// Neither starts a server. `boot` runs the whole ready sequence on the system
// clock with this checkout's compiled server as the local server child, prints
// one JSON line of what it brought up, and quits as the application does;
// with --hold it stays, printing each supervisor event, until SIGTERM/SIGINT.
// `invoke` runs on the system clock. KV_SIM_BROWSER=chromium backs the
// browser view with Debian's Chromium (its profile in the run's user-data
// folder, KV_DEV_CHROMIUM_ARGS added to its switches; the scraper's own
// headless browser takes them too); KV_SIM_EVENTS=1 prints
// every event pushed to the main window as it happens; --together sends the
// requests without waiting for the answers (200 ms apart, in order). After the last answer
// the run waits until no download or install has been under way for 1 s
// (60 s at most), then closes every browser it started.

const USAGE =
  "uso: npm run desktop:sim -- invoke [--from <url>] [--subframe] [--windows] <canal> '<json>' ... | page [--windows] <url> '<expresion>' | boot [--hold]";
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

// The throw-away folder of this run; removed on every way out.
let sandbox = "";
let closeBrowser: () => Promise<void> = async () => undefined;

function line(value: unknown): void {
  process.stdout.write(JSON.stringify(value) + "\n");
}

async function finish(code: number, last?: unknown): Promise<never> {
  await closeBrowser().catch(() => undefined);
  if (sandbox) fs.rmSync(sandbox, { recursive: true, force: true, maxRetries: 3 });
  if (last !== undefined) line(last);
  process.exit(code);
}

const messageOf = (err: unknown) => (err as Error)?.message || String(err);
/** The page's own error text: without the driver's prefix and call log. */
const pageFailure = (err: unknown) => messageOf(err).split("\n")[0].replace(/^page\.\w+: /, "").replace(/^Error: /, "");

interface Options {
  command: string;
  positional: string[];
  from: string | null;
  subframe: boolean;
  windows: boolean;
  together: boolean;
}

function parse(argv: string[]): Options {
  const [command = "", ...rest] = argv;
  const options: Options = { command, positional: [], from: null, subframe: false, windows: false, together: false };
  for (let i = 0; i < rest.length; i += 1) {
    const arg = rest[i];
    if (arg === "--from") options.from = rest[++i] ?? "";
    else if (arg === "--subframe") options.subframe = true;
    else if (arg === "--windows") options.windows = true;
    else if (arg === "--together") options.together = true;
    else options.positional.push(arg);
  }
  return options;
}

function isJsonArg(text: string | undefined): text is string {
  if (text === undefined) return false;
  if (text.trim() === "") return true;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return /^\s*[[{"]/.test(text);
  }
}

/** Channel and payload pairs; a channel without its JSON sends an empty record. */
function requests(positional: string[]): Array<{ channel: string; json: string }> {
  const out: Array<{ channel: string; json: string }> = [];
  for (let i = 0; i < positional.length; i += 1) {
    const channel = positional[i];
    const next = positional[i + 1];
    if (isJsonArg(next)) i += 1;
    out.push({ channel, json: isJsonArg(next) ? next : "" });
  }
  return out;
}

async function boot(): Promise<{ host: FakeHost; app: DesktopApp }> {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-desktop-sim-")));
  sandbox = base;
  let browser: ChromiumHostBrowser | undefined;
  if ((process.env.KV_SIM_BROWSER ?? "").trim() === "chromium") {
    browser = await launchChromiumHostBrowser({ userData: path.join(base, "userData"), partitions: [BROWSER_PARTITION], extraArgs: devChromiumArgs(process.env, false) });
    const previous = closeBrowser;
    closeBrowser = async () => {
      await browser?.close();
      await previous();
    };
  }
  // The in-process server keeps its backend/data in the throw-away folder, never in the checkout.
  process.env.KV_WORK_ROOT ||= base;
  const host = createFakeHost({
    realTime: true,
    ...(browser ? { browser } : {}),
    // Our page build is this checkout's, so a page of it is ours to the bridge.
    env: { KV_FRONTEND_DIST: path.join(REPO, "dist", "pages"), ...process.env },
    tmpdir: base,
    cwd: base,
    appPath: path.join(base, "app"),
    // The real home, so a file of the user's can be installed; Documents stays in the sandbox.
    paths: { home: os.homedir(), documents: path.join(base, "home", "Documents") },
  });
  host.defaultFrameUrl = pathToFileURL(path.join(pageBuildDir(host), "index.html")).href;
  const app = startDesktopApp(host, { server: (places) => defaultServerPieces(process.env, places), log: logEvent, appTreeRoot: base, managedBackend: false });
  host.emitApp("ready");
  // The scraper's headless browser, when a request launched one.
  const closeOthers = closeBrowser;
  closeBrowser = async () => {
    await app.scraper()?.dispose();
    await closeOthers();
  };
  if ((process.env.KV_SIM_EVENTS ?? "").trim() === "1") {
    const main = app.windows()?.main.current() as FakeWindow | null;
    main?.onSent((channel, payload) => process.stdout.write(`${JSON.stringify({ event: channel, payload })}\n`));
  }
  return { host, app };
}

/** Until no download or install has been under way for 1 s, 60 s at most. */
async function settleDownloads(app: DesktopApp): Promise<void> {
  const busy = () => app.windows()?.browser.busy() ?? false;
  const deadline = Date.now() + 60_000;
  let quietSince = Date.now();
  while (Date.now() < deadline) {
    if (busy()) quietSince = Date.now();
    else if (Date.now() - quietSince >= 1000) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function freeLoopbackPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

async function bootCommand(hold: boolean): Promise<never> {
  // Built as `npm start` builds it; what the build says goes to the error stream, the answer stays one line.
  ensureServerBuilt({ log: (text: string) => void process.stderr.write(`${text}\n`) });
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-desktop-sim-")));
  sandbox = base;
  process.env.KV_WORK_ROOT ||= base;
  const appPath = layOutApplication(base, REPO);
  const env: Record<string, string | undefined> = { KV_FRONTEND_DIST: path.join(REPO, "dist", "pages"), ...process.env };
  // A free port of this machine, unless one is asked for: the port of a server we did not start is never ours.
  env.KV_BACKEND_URL ||= `http://127.0.0.1:${await freeLoopbackPort()}`;
  let announced = false;
  const host = createFakeHost({
    realTime: true,
    env,
    tmpdir: base,
    cwd: base,
    appPath,
    paths: { home: os.homedir(), documents: path.join(base, "home", "Documents") },
  });
  host.defaultFrameUrl = pathToFileURL(path.join(pageBuildDir(host), "index.html")).href;
  const app = startDesktopApp(host, {
    server: (places) => defaultServerPieces(process.env, places),
    log: logEvent,
    appTreeRoot: base,
    // The ready line carries the first child; what the supervisor does after it follows line by line.
    onSupervisorEvent: (event) => {
      if (hold && announced) line(event);
    },
  });
  host.emitApp("ready");
  const report = await app.ready();
  const backend = report.backend ?? { ok: false };
  line({
    ready: true,
    registration: report.registration,
    backend: {
      ok: backend.ok,
      started: backend.started === true,
      reused: backend.reused === true,
      backendUrl: backend.backendUrl ?? null,
      pid: app.supervisor()?.currentPid() ?? null,
      error: backend.error ?? null,
    },
    windows: windowsLine(app).windows,
    updater: app.updater()?.state() ?? null,
  });
  announced = true;
  const quit = async (code: number) => {
    host.emitApp("before-quit");
    await app.supervisor()?.stopManagedBackend();
    return finish(code);
  };
  if (!hold) return quit(backend.ok ? 0 : 1);
  // The in-memory host holds nothing open on its own; this keeps the process until it is told to quit.
  const keepAlive = setInterval(() => undefined, 60_000);
  return new Promise<never>((resolve) => {
    const stop = () => {
      clearInterval(keepAlive);
      void quit(0).then(resolve);
    };
    process.once("SIGTERM", stop);
    process.once("SIGINT", stop);
  });
}

const windowsLine = (app: DesktopApp) => ({ windows: app.windows()?.shellWindows.describe() ?? [] });

async function invoke(options: Options): Promise<never> {
  const list = requests(options.positional);
  if (list.length === 0) return finish(2, { ok: false, error: USAGE });
  const payloads: unknown[] = [];
  for (const { json } of list) {
    try {
      payloads.push(json.trim() === "" ? {} : JSON.parse(json));
    } catch {
      return finish(2, { ok: false, error: `JSON no valido: ${json}` });
    }
  }
  const { host, app } = await boot();
  const frame = { ...(options.from !== null ? { url: options.from } : {}), isMainFrame: !options.subframe };
  let failed = false;
  const ask = (i: number) =>
    host.invoke(list[i].channel, [payloads[i]], frame).catch((err: unknown) => {
      failed = true;
      return { ok: false, error: messageOf(err) };
    });
  if (options.together) {
    // Sent at once, a moment apart in order, as a page that does not wait would; answered in order.
    const answers = list.map((_, i) => new Promise((resolve) => setTimeout(resolve, i * 200)).then(() => ask(i)));
    for (const answer of answers) line(await answer);
    await app.bridge.mods().whenIdle();
  } else {
    for (let i = 0; i < list.length; i += 1) {
      line(await ask(i));
      await app.bridge.mods().whenIdle();
    }
  }
  await settleDownloads(app);
  if (options.windows) line(windowsLine(app));
  return finish(failed ? 2 : 0);
}

/**
 * The origin of `text` when it is the local server's own address: loopback, on
 * the port `npm start` listens on (PORT, KV_BACKEND_PORT, else 5000); else "".
 */
function localServerOrigin(text: string, env: NodeJS.ProcessEnv): string {
  const port = String(env.PORT || env.KV_BACKEND_PORT || "5000").trim();
  try {
    const url = new URL(text);
    const loopback = ["localhost", "127.0.0.1", "[::1]"].includes(url.hostname);
    return url.protocol === "http:" && loopback && (url.port || "80") === port ? url.origin : "";
  } catch {
    return "";
  }
}

async function page(options: Options): Promise<never> {
  const [url, expression] = options.positional;
  if (!url || expression === undefined) return finish(2, { ok: false, error: USAGE });
  // A page of the local server (npm start's http://localhost:5000) is ours, as the desktop's own server's pages are.
  const local = localServerOrigin(url, process.env);
  if (local && !(process.env.KV_BACKEND_URL ?? "").trim()) process.env.KV_BACKEND_URL = local;
  const { host, app } = await boot();
  const browser = await launchChromium(devChromiumArgs(process.env, false));
  const previous = closeBrowser;
  closeBrowser = async () => {
    await browser.close();
    await previous();
  };
  const tab = await (await browser.newContext()).newPage();
  const main = (app.windows()?.main.current() ?? null) as FakeWindow | null;
  await attachChromiumPage(host, tab, { window: main });
  // The main window shows the page, as far as the host's records go.
  await main?.webContents.loadURL(url).catch(() => undefined);
  try {
    await tab.goto(url);
  } catch (err) {
    return finish(2, { ok: false, error: pageFailure(err) });
  }
  let value: unknown;
  let code = 0;
  try {
    value = await tab.evaluate(async (source) => {
      // Indirect eval: the expression runs in the page's own global scope.
      const result: unknown = await (0, eval)(source);
      return result === undefined ? null : result;
    }, expression);
  } catch (err) {
    code = 2;
    value = { ok: false, error: pageFailure(err) };
  }
  if (options.windows) line(windowsLine(app));
  return finish(code, value);
}

async function main(argv: string[]): Promise<void> {
  const options = parse(argv);
  if (options.command === "invoke") return void (await invoke(options));
  if (options.command === "page") return void (await page(options));
  if (options.command === "boot") return void (await bootCommand(argv.includes("--hold")));
  await finish(2, { ok: false, error: USAGE });
}

main(process.argv.slice(2)).catch((err: unknown) => void finish(2, { ok: false, error: messageOf(err) }));

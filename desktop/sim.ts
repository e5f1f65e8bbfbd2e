import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { logEvent } from "../backend/utils/logger.js";
import { startDesktopApp } from "./desktopApp.js";
import { pageBuildDir } from "./main.js";
import { createFakeHost } from "./host/fakeHost.js";
import { defaultServerPieces } from "./local/serverPieces.js";

// npm run desktop:sim -- invoke <channel> '<json>'
// Boots the desktop main process on the in-memory host in a throw-away
// user-data folder, sends one bridge request as our own page would, and
// prints the answer as the last line (one JSON object).

const USAGE = "uso: npm run desktop:sim -- invoke <canal> '<json>'";

// The throw-away folder of this run; removed on every way out.
let sandbox = "";

function finish(answer: unknown, code: number): never {
  if (sandbox) fs.rmSync(sandbox, { recursive: true, force: true, maxRetries: 3 });
  process.stdout.write(JSON.stringify(answer) + "\n");
  process.exit(code);
}

function fail(message: string): never {
  finish({ ok: false, error: message }, 2);
}

async function main(argv: string[]): Promise<void> {
  const [command, channel, json] = argv;
  if (command !== "invoke" || !channel) fail(USAGE);
  let payload: unknown = {};
  try {
    payload = json === undefined || json.trim() === "" ? {} : JSON.parse(json);
  } catch {
    fail(`JSON no valido: ${json}`);
  }
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-desktop-sim-")));
  sandbox = base;
  // The in-process server keeps its backend/data in the throw-away folder, never in the checkout.
  process.env.KV_WORK_ROOT ||= base;
  const host = createFakeHost({
    env: { ...process.env },
    tmpdir: base,
    cwd: base,
    appPath: path.join(base, "app"),
    // The real home, so a file of the user's can be installed; Documents stays in the sandbox.
    paths: { home: os.homedir(), documents: path.join(base, "home", "Documents") },
  });
  host.defaultFrameUrl = pathToFileURL(path.join(pageBuildDir(host), "index.html")).href;
  const app = startDesktopApp(host, { server: defaultServerPieces, log: logEvent, appTreeRoot: base });
  host.emitApp("ready");
  const answer = await host.invoke(channel, [payload]);
  await app.bridge.mods().whenIdle();
  finish(answer, 0);
}

main(process.argv.slice(2)).catch((err: unknown) => fail((err as Error)?.message || String(err)));

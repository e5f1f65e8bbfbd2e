import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Env } from "../backend/utils/env.js";
import { generateModsFolder } from "../bench/mods-scan/generateModsFolder.js";
import { createAuthHarness, signIn, verifiedAccount, type AuthHarness } from "../test/authHarness.js";
import { bootDesktop, type BootedDesktop } from "../test/desktopApp.js";
import { listen, type Listening } from "../test/httpTestApp.js";
import { namesOnDisk as names } from "../test/fixtures/modsFolder.js";
import { defaultServerPieces } from "./local/serverPieces.js";

// Every door that switches many mods off at once, over HTTP and through the
// desktop bridge, on a generated folder of 3,000 files (archives, images,
// copies and switched-off files among the mods) with the simulated Windows
// machine's game: each answer's count equals the files renamed on disk, and
// each undo gives every name back.

type Answer = { status: number; payload: Record<string, any> };
type Ask = (method: string, p: string, body?: unknown) => Promise<Answer>;

interface Door {
  name: string;
  /**
   * May send requests of its own first, such as a listing; only the last answer, the switch-off
   * itself, is returned and counted.
   */
  run(ask: Ask, modsDir: string): Promise<Answer>;
  /** The files the answer says it switched off. */
  count(payload: Record<string, any>): number;
  undo(ask: Ask, payload: Record<string, any>): Promise<unknown>;
}

const undoSession = (ask: Ask, sessionId: unknown) => ask("POST", "/api/mods/fs/undo-last-repair", { sessionId });
const undoSessions = async (ask: Ask, ids: unknown) => {
  // One request at a time, so an undo finishes before the next begins. Anything but an array
  // undoes nothing, which the final comparison of names then exposes.
  for (const sessionId of Array.isArray(ids) ? ids : []) await undoSession(ask, sessionId);
};
/**
 * No session id is sent, so these doors ignore the answer's payload and leave the server to know
 * what to restore.
 */
const recover = (ask: Ask) => ask("POST", "/api/launcher/recover", {});

const DOORS: Door[] = [
  {
    name: "Desactivar todos (toggle-bulk)",
    run: (ask) => ask("POST", "/api/mods/fs/toggle-bulk", { enabled: false }),
    count: (p) => p.updated,
    undo: (ask, p) => undoSession(ask, p.undoSessionId),
  },
  {
    name: "Desactivar categoria (toggle-bulk by category)",
    run: async (ask) => {
      const listed = await ask("GET", "/api/mods/fs/list?pageSize=1&sortBy=nombre");
      // The category is borrowed from the first listed mod, so it matches at least that one; an
      // empty listing would throw here.
      return ask("POST", "/api/mods/fs/toggle-bulk", { enabled: false, category: listed.payload.items[0].category });
    },
    count: (p) => p.updated,
    undo: (ask, p) => undoSession(ask, p.undoSessionId),
  },
  {
    name: "the files named (toggle-bulk by path)",
    run: async (ask, modsDir) => {
      const listed = await ask("GET", "/api/mods/fs/list?pageSize=400&sortBy=nombre");
      // Listed paths use "/" and are relative: "a/b.package" is split and joined again under the
      // Mods folder with the platform's own separator.
      const paths = (listed.payload.items as Array<{ relPath: string }>).map((i) => path.join(modsDir, ...i.relPath.split("/")));
      return ask("POST", "/api/mods/fs/toggle-bulk", { enabled: false, modPaths: paths, disabledBy: "manual_conflict_disable" });
    },
    count: (p) => p.updated,
    undo: (ask, p) => undoSession(ask, p.undoSessionId),
  },
  {
    name: "the temporary disable of risky mods",
    run: (ask) => ask("POST", "/api/mods/fs/problematic/disable-temp", { includeMedium: true }),
    count: (p) => p.updated,
    undo: (ask, p) => undoSession(ask, p.undoSessionId),
  },
  {
    name: "anti-lag",
    run: (ask) => ask("POST", "/api/mods/fs/optimize/anti-lag", { profile: "performance", autoApply: true, targetActiveMods: 900 }),
    count: (p) => p.updated,
    undo: (ask, p) => undoSession(ask, p.undoSessionId),
  },
  {
    name: "the assistant's optimisation",
    run: (ask) => ask("POST", "/api/ai/optimize", { apply: true, async: false, profile: "performance", targetActiveMods: 900, includeMediumRisk: true, disableProblematicTemp: true }),
    // Two passes may each switch files off: 40 from anti-lag and 5 from the risky mods must equal
    // 45 renamed files. A missing second pass counts as 0.
    count: (p) => p.antiLag.updated + (p.problematic?.updated ?? 0),
    undo: (ask, p) => undoSessions(ask, p.safety.undoSessionIds),
  },
  {
    name: "safe mode at launch",
    run: (ask) => ask("POST", "/api/launcher/launch", { safeMode: true }),
    count: (p) => p.preparation.safeToggle.updated,
    undo: recover,
  },
  {
    name: "the launcher's optimisation",
    run: (ask) => ask("POST", "/api/launcher/optimize", { performanceProfile: "performance", targetActiveMods: 900 }),
    count: (p) => p.updated,
    undo: recover,
  },
];

const GAME = ["C", "Program Files", "EA Games", "The Sims 4", "Game", "Bin", "TS4_x64.exe"];

interface Side {
  ask: Ask;
  modsDir: string;
  close(): Promise<void>;
}

async function machine(name: string) {
  const folder = await generateModsFolder({ files: 3000, perFolder: 30 }, path.join(fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `kv-doors-${name}-`))), "game"));
  // Two levels above the Mods folder, which is the temporary directory when the generator puts
  // that folder directly inside "game". Removal deletes this whole tree, so the layout matters.
  const root = path.dirname(path.dirname(folder.modsDir));
  const windows = path.join(root, "windows");
  const marker = path.join(root, "game.pids");
  const exe = path.join(windows, ...GAME);
  fs.mkdirSync(path.dirname(exe), { recursive: true });
  // The script records its process id, then `exec` replaces the shell with sleep under that same
  // id. Without `exec`, killing the recorded id would leave the sleep running.
  fs.writeFileSync(exe, `#!/bin/sh\necho $$ >> "${marker}"\nexec sleep 60\n`, { mode: 0o755 });
  fs.mkdirSync(path.join(windows, "C", "Users", "Player", "Documents", "Electronic Arts", "The Sims 4"), { recursive: true });
  const stopGames = () => {
    // No marker means no game was started. For "12\n34\n" the split ends in an empty string;
    // unfiltered it would become 0, and signalling process 0 reaches the test's own process group.
    for (const pid of fs.existsSync(marker) ? fs.readFileSync(marker, "utf8").split(/\s+/).filter(Boolean).map(Number) : []) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
  };
  return { root, modsDir: folder.modsDir, windows, stopGames, remove: () => fs.rmSync(root, { recursive: true, force: true }) };
}

async function overHttp(): Promise<Side> {
  const m = await machine("http");
  const env = { KV_WORK_ROOT: m.root, KV_SIMS_MODS_PATH: m.modsDir, KV_SIMULATED_WINDOWS_ROOT: m.windows, KV_DISABLE_AI_WORKER: "1" };
  const h: AuthHarness = await createAuthHarness({ env });
  const server: Listening = await listen(h.app);
  await verifiedAccount(h, "ana");
  const token = String((await signIn(h, "ana@example.com")).body.token);
  const ask: Ask = async (method, p, body) => {
    const res = await server.request({ method, path: p, headers: { "content-type": "application/json", authorization: `Bearer ${token}` }, body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: res.status, payload: res.json() as Record<string, any> };
  };
  // Games are killed first and the folder goes last, once the server and harness that use it have
  // closed.
  return { ask, modsDir: m.modsDir, close: async () => {
    m.stopGames();
    await server.close();
    await h.close();
    m.remove();
  } };
}

async function overBridge(): Promise<Side> {
  const m = await machine("bridge");
  const env: Env = { KV_SIMS_MODS_PATH: m.modsDir, KV_SIMULATED_WINDOWS_ROOT: m.windows };
  // Later spreads win, so the test's folders override whatever the surrounding process environment
  // sets.
  const serverEnv: Env = { ...process.env, ...env, KV_WORK_ROOT: path.join(m.root, "work"), KV_DISABLE_AI_WORKER: "1" };
  const desktop: BootedDesktop = bootDesktop((places) => defaultServerPieces(serverEnv, places), { env });
  const ask: Ask = async (method, p, body) =>
    ((await desktop.host.invoke("local-api:request", [{ method, path: p, body, timeoutMs: 600_000 }])) as { response: Answer }).response;
  return { ask, modsDir: m.modsDir, close: async () => {
    m.stopGames();
    // Waits for queued work on the mods before their folder is deleted beneath it.
    await desktop.app.bridge.mods().whenIdle();
    m.remove();
    fs.rmSync(desktop.base, { recursive: true, force: true });
  } };
}

describe.each([
  ["over HTTP", overHttp],
  ["through the desktop bridge", overBridge],
])("every bulk switch-off %s", async (_door, open) => {
  // Opened while the tests are collected, once per transport, and shared by all its doors.
  const side = await open();
  afterAll(() => side.close());

  it.each(DOORS.map((d) => [d.name, d] as const))("%s: its count is the files renamed, and its undo gives every name back", async (_name, door) => {
    const before = names(side.modsDir);
    const answer = await door.run(side.ask, side.modsDir);
    expect(answer.status, JSON.stringify(answer.payload).slice(0, 400)).toBe(200);
    const after = new Set(names(side.modsDir));
    // Counts old names that have vanished: if "a" becomes "a.off", that is 1, and the new name
    // adds nothing.
    const renamed = before.filter((n) => !after.has(n)).length;
    // Without this, a door that did nothing and answered 0 would pass.
    expect(renamed).toBeGreaterThan(0);
    expect(door.count(answer.payload)).toBe(renamed);
    await door.undo(side.ask, answer.payload);
    expect(names(side.modsDir)).toEqual(before);
  }, 240_000);
});

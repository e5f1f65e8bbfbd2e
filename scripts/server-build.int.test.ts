import crypto from "node:crypto";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type net from "node:net";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import zlib from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { FULL_ANSWER_FILE } from "../backend/services/modsFs/constants.js";
import { makeTempModsFolder, pkg } from "../test/fixtures/modsFolder.js";
import { events, freePort, getJson, occupyPort, spawnServer, type ServerRun } from "../test/serverProcess.js";
import { ensureServerBuilt, REPO, SERVER_ENTRY, SERVER_NODE_FLAGS, serverIsStale } from "./server-build.mjs";

// The build `npm start` runs: compiled once, rebuilt when a source is newer,
// and the compiled program serves on its own, keeping its data in the work root.

// Inside the checkout, where the build finds node_modules as dist/server does.
const dist = path.join(REPO, "dist", `test-server-${crypto.randomBytes(4).toString("hex")}`);
// The server's default data folder sits in backend/; another suite creating it
// mid-run changes that folder's time, which rightly counts as a possible new
// source. It exists before the first build here, as after any first start.
fs.mkdirSync(path.join(REPO, "backend", "data"), { recursive: true });
let run: ServerRun | null = null;
afterAll(async () => {
  await run?.stop();
  fs.rmSync(dist, { recursive: true, force: true });
});

async function until(done: () => boolean): Promise<void> {
  for (let waited = 0; !done(); waited += 20) {
    if (waited > 10_000) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** One GET as the server sent it, not decoded. */
function rawGet(port: number, route: string, headers: Record<string, string>): Promise<{ status: number; encoding: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port, path: route, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, encoding: res.headers["content-encoding"], body: Buffer.concat(chunks) }));
      })
      .on("error", reject);
  });
}

/** The modules the sources start worker threads on, by name. */
function threadModules(): string[] {
  const names = new Set<string>();
  const pattern = /startSiblingWorker\(import\.meta\.url, "(\w+)"|\{ url: import\.meta\.url, name: "(\w+)" \}/g;
  for (const file of fs.readdirSync(path.join(REPO, "backend"), { recursive: true, encoding: "utf8" })) {
    if (!file.endsWith(".ts") || file.endsWith(".test.ts")) continue;
    for (const m of fs.readFileSync(path.join(REPO, "backend", file), "utf8").matchAll(pattern)) names.add(m[1] ?? m[2]);
  }
  expect(names.size).toBeGreaterThan(0);
  return [...names];
}

describe("server build", () => {
  it("npm start runs with the server's own Node flags, so the start script can be the server itself", () => {
    const script = (JSON.parse(fs.readFileSync(path.join(REPO, "package.json"), "utf8")) as { scripts: { start: string } }).scripts.start;
    expect(script.split(/\s+/)).toEqual(["node", ...SERVER_NODE_FLAGS, "scripts/start.mjs"]);
  });

  it("compiles once, counts as stale once a source is newer, and the build answers /health", async () => {
    const lines: string[] = [];
    expect(ensureServerBuilt({ dist, log: (l) => lines.push(l) })).toBe(true);
    expect(lines).toEqual(["Compilando el servidor..."]);
    expect(serverIsStale(dist)).toBe(false);
    expect(ensureServerBuilt({ dist, log: (l) => lines.push(l) })).toBe(false);
    const stamp = path.join(dist, ".built");
    fs.utimesSync(stamp, new Date(2000, 0, 1), new Date(2000, 0, 1));
    expect(serverIsStale(dist)).toBe(true);
    // The stamp names what went into the bundle: the program's modules, never a test.
    const { inputs } = JSON.parse(fs.readFileSync(stamp, "utf8")) as { inputs: string[] };
    expect(inputs).toContain("backend/index.ts");
    expect(inputs.filter((input) => input.includes(".test."))).toEqual([]);
    expect(fs.readdirSync(path.join(dist, "backend")).some((f) => f.endsWith(".test.js"))).toBe(false);
    // A worker thread loads its module from beside the caller: the build must hold every one the sources start.
    expect(threadModules().map((name) => fs.existsSync(path.join(dist, "backend", `${name}.js`)))).not.toContain(false);

    const port = await freePort();
    const env = { PORT: String(port), KV_ENABLE_CLUSTER: "0", KV_DB_PATH: "backend/data/kelvane.db", KV_LOG_LEVEL: "debug" };
    run = spawnServer(env, [...SERVER_NODE_FLAGS, path.join(dist, SERVER_ENTRY)]);
    await run.waitFor((l) => events(l, "server.ready").length > 0);
    expect(await getJson(port, "/health")).toMatchObject({ status: 200 });
    // Once idle, the compiled program gives back the heap its start left: the release runs inside the bundle too.
    await run.waitFor((l) => events(l, "server.idle_release").length + events(l, "server.idle_release_failed").length > 0);
    expect(events(run.lines, "server.idle_release_failed")).toEqual([]);
    // Packages bundled in still find the files they ship beside their modules.
    const client = await fetch(`http://127.0.0.1:${port}/socket.io/socket.io.js`);
    expect(client.status).toBe(200);
    const clientFile = fs.readFileSync(path.join(REPO, "node_modules", "socket.io", "client-dist", "socket.io.js"));
    expect(await client.text()).toBe(clientFile.toString("utf8"));
    // Its compression is still chosen from the request (the bundle gives its copy of accepts express's mime-types).
    for (const [asked, sent, decode] of [
      ["br", "br", zlib.brotliDecompressSync],
      ["gzip", "gzip", zlib.gunzipSync],
      ["identity", undefined, (b: Buffer) => b],
    ] as const) {
      const answer = await rawGet(port, "/socket.io/socket.io.js", { "accept-encoding": asked });
      expect([answer.status, answer.encoding]).toEqual([200, sent]);
      expect(decode(answer.body).equals(clientFile)).toBe(true);
    }
    // Its state goes under the work root, as from the sources, not beside the build.
    expect(fs.existsSync(path.join(run.dir, "backend", "data", "kelvane.db"))).toBe(true);
    expect(fs.existsSync(path.join(dist, "backend", "data"))).toBe(false);
  });

  it("keeps the code caches of the server's start beside its build, and starts without ones it cannot use", async () => {
    // The run of the test above listened: the caches of what it loaded get written.
    const folder = path.join(dist, "backend");
    const caches = () => fs.readdirSync(folder).filter((f) => f.endsWith(".cache")).sort();
    await until(() => caches().length > 0);
    const written = new Map(caches().map((f) => [f, fs.statSync(path.join(folder, f)).mtimeMs]));
    const start = async () => {
      const port = await freePort();
      const server = spawnServer({ PORT: String(port), KV_ENABLE_CLUSTER: "0" }, [...SERVER_NODE_FLAGS, path.join(dist, SERVER_ENTRY)]);
      await server.waitFor((l) => events(l, "server.ready").length > 0);
      expect(await getJson(port, "/health")).toMatchObject({ status: 200 });
      return server;
    };
    const cacheLines = (server: ServerRun) => server.stderr().split("\n").filter((line) => line.includes("cache"));

    const warm = await start();
    expect(cacheLines(warm)).toEqual([]);
    await warm.stop();
    // Taken as they were: none written again, no other made.
    expect(new Map(caches().map((f) => [f, fs.statSync(path.join(folder, f)).mtimeMs]))).toEqual(written);

    // V8 refuses bytes that are no cache of this chunk, but takes a cache damaged in its body and may crash on it.
    const damages: [string, (bytes: Buffer) => Buffer][] = [
      ["bytes of something else", () => crypto.randomBytes(4096)],
      ["a cache with one byte changed in its body", (bytes) => Buffer.from(bytes).fill(bytes[bytes.length >> 1] ^ 0x55, bytes.length >> 1, (bytes.length >> 1) + 1)],
    ];
    for (const [what, damage] of damages) {
      const damaged = new Map(caches().map((f) => [f, damage(fs.readFileSync(path.join(folder, f)))]));
      for (const [f, bytes] of damaged) fs.writeFileSync(path.join(folder, f), bytes);
      const refused = await start();
      expect(cacheLines(refused), what).toHaveLength(1);
      // Written again once the start has listened.
      await until(() => caches().every((f) => !fs.readFileSync(path.join(folder, f)).equals(damaged.get(f)!)));
      await refused.stop();
      const again = await start();
      expect(cacheLines(again), what).toEqual([]);
      await again.stop();
    }
  });

  it("keeps a start's first full listing beside the Mods folder, and the next start of the build gives those bytes again", async () => {
    // The build that ran above; the loader hands the server the build's own digest.
    expect(fs.readFileSync(path.join(dist, "backend", "server", "serverModule.js"), "utf8")).toMatch(/const BUILD = "[0-9a-f]{24}";/);
    const folder = makeTempModsFolder({ "Ana_vestido.package": pkg(), "CC/Luz_mesa.package": pkg(), "CC/Luz_suelo.package.disabled": pkg() });
    const kept = path.join(folder.modsDir, "KV_Meta", FULL_ANSWER_FILE);
    const start = async () => {
      const port = await freePort();
      const server = spawnServer({ PORT: String(port), KV_ENABLE_CLUSTER: "0", KV_SIMS_MODS_PATH: folder.modsDir, KV_LOG_LEVEL: "debug" }, [...SERVER_NODE_FLAGS, path.join(dist, SERVER_ENTRY)]);
      await server.waitFor((l) => events(l, "server.ready").length > 0);
      const answer = await fetch(`http://127.0.0.1:${port}/api/mods/fs/list?fast=false`);
      return { server, body: Buffer.from(await answer.arrayBuffer()), etag: answer.headers.get("etag") };
    };
    try {
      // The first start has every package examined in the background; what it sent (and may have kept) no longer holds after that.
      const first = await start();
      await until(() => fs.existsSync(path.join(folder.modsDir, "KV_Meta", "cc_preview_cache", "index.json")));
      await first.server.stop();
      const keptBefore = fs.existsSync(kept) ? fs.readFileSync(kept) : null;
      const second = await start();
      // The second start's own, not the first's: the next start must find this one.
      await until(() => fs.existsSync(kept) && !(keptBefore?.equals(fs.readFileSync(kept)) ?? false));
      await second.server.stop();
      const third = await start();
      await third.server.stop();
      expect(events(third.server.lines, "mods.saved_answer.found")).toHaveLength(1);
      expect(events(second.server.lines, "mods.saved_answer.found")).toHaveLength(0);
      expect(third.etag).toBe(second.etag);
      expect(third.body.equals(second.body)).toBe(true);
    } finally {
      folder.cleanup();
    }
  });

  // The processes it started are read from /proc.
  it.skipIf(process.platform !== "linux")("leaves no compiler running beside the start that built, which goes on as the server", () => {
    // esbuild's synchronous calls keep a thread and its compiler process (some 200 MB) for the life of their caller.
    const again = `${dist}-again`;
    const script = `
      import fs from "node:fs";
      import { ensureServerBuilt } from ${JSON.stringify(path.join(REPO, "scripts", "server-build.mjs"))};
      ensureServerBuilt({ force: true, dist: ${JSON.stringify(again)}, log: () => {} });
      // Processes of this one still running (an ended one it has not reaped holds nothing).
      const children = () => fs.readdirSync("/proc").filter((p) => /^\\d+$/.test(p)).filter((p) => {
        try {
          const [state, parent] = fs.readFileSync("/proc/" + p + "/stat", "utf8").replace(/^.*\\) /, "").split(" ");
          return parent === String(process.pid) && state !== "Z";
        } catch { return false; }
      });
      const began = Date.now();
      while (children().length > 0 && Date.now() - began < 3000) await new Promise((resolve) => setTimeout(resolve, 50));
      console.log(JSON.stringify({ children: children().length }));
    `;
    try {
      const child = spawnSync(process.execPath, ["--input-type=module", "-e", script], { encoding: "utf8", timeout: 60_000 });
      expect(child.status, child.stderr).toBe(0);
      expect(JSON.parse(child.stdout.trim())).toEqual({ children: 0 });
    } finally {
      fs.rmSync(again, { recursive: true, force: true });
    }
  });

  it.skipIf(process.platform !== "linux")("npm start's workers, forked before the checks, run with the environment the primary had when it would have forked them", async () => {
    ensureServerBuilt({ dist });
    // As start.mjs runs the build: the workers forked first, then the entry.
    const primary = path.join(dist, "primary.mjs");
    fs.writeFileSync(
      primary,
      `import { pathToFileURL } from "node:url";\nimport { forkWorkersAhead } from ${JSON.stringify(pathToFileURL(path.join(REPO, "scripts", "cluster-ahead.mjs")).href)};\n` +
        `forkWorkersAhead(process.argv[2]);\nawait import(pathToFileURL(process.argv[2]).href);\n`,
    );
    const entry = path.join(dist, SERVER_ENTRY);
    const parentOf = (name: string) => {
      try {
        const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
        return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1];
      } catch {
        // Ended between the listing and the read (other suites' processes come and go).
        return undefined;
      }
    };
    const startedWith = (pid: number, name: string) => fs.readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").find((kv) => kv.startsWith(`${name}=`))?.slice(name.length + 1);
    // The cluster's workers among the primary's children (a server has helpers of its own, such as the VR probe).
    const workerPids = (pid: number) =>
      fs
        .readdirSync("/proc")
        .filter((name) => /^\d+$/.test(name) && parentOf(name) === String(pid))
        .map(Number)
        .filter((child) => {
          try {
            return startedWith(child, "NODE_UNIQUE_ID") !== undefined;
          } catch {
            return false;
          }
        });
    const held: net.Server[] = [];
    try {
      const cases: { what: string; env: Record<string, string>; localEnv: string; workers: number; refit: number }[] = [
        // The primary moves to the next port when it finds its own taken: the workers forked ahead must listen there too.
        { what: "a port the primary chose", env: { KV_CLUSTER_WORKERS: "2", KV_PORT_AUTO_FALLBACK: "1" }, localEnv: "", workers: 2, refit: 0 },
        // Read by libuv as a worker boots: set only by local.env, the workers forked ahead lack it and are forked again.
        { what: "a variable read at boot, from local.env", env: { KV_CLUSTER_WORKERS: "2" }, localEnv: "UV_THREADPOOL_SIZE=3\n", workers: 2, refit: 2 },
        // local.env turns the cluster off: the server runs alone and the workers forked ahead end.
        { what: "no cluster after all", env: { KV_CLUSTER_WORKERS: "2" }, localEnv: "KV_ENABLE_CLUSTER=0\n", workers: 0, refit: 0 },
      ];
      for (const c of cases) {
        let port = 0;
        // Two ports in a row held by us: another suite's server may own the one after a free port.
        for (let tries = 0; !port && tries < 50; tries += 1) {
          const first = await freePort();
          if (!c.env.KV_PORT_AUTO_FALLBACK) port = first;
          else {
            const taken = await Promise.allSettled([occupyPort(first), occupyPort(first + 1)]);
            for (const t of taken) if (t.status === "fulfilled") held.push(t.value);
            if (taken.every((t) => t.status === "fulfilled")) port = first;
          }
        }
        const root = fs.mkdtempSync(path.join(os.tmpdir(), "kv-ahead-"));
        fs.mkdirSync(path.join(root, "backend", "data"), { recursive: true });
        fs.writeFileSync(path.join(root, "backend", "data", "local.env"), c.localEnv);
        const server = spawnServer({ KV_BACKEND_PORT: String(port), KV_LOG_LEVEL: "info", ...c.env }, [...SERVER_NODE_FLAGS, primary, entry], root);
        try {
          await server.waitFor((l) => events(l, "server.ready").length >= Math.max(1, c.workers));
          if (c.env.KV_PORT_AUTO_FALLBACK) port += 2;
          expect((await getJson(port, "/health")).status, c.what).toBe(200);
          const starts = events(server.lines, "cluster.worker.start");
          expect(starts.map((l) => [l.payload.index, l.payload.leader]).sort(), c.what).toEqual(c.workers ? [[0, true], [1, false]] : []);
          expect(events(server.lines, "cluster.worker.exit").map((l) => l.payload.code), c.what).toEqual(Array(c.refit).fill(78));
          // Those ended are gone once their exit is through.
          const expected = starts.map((l) => l.pid).sort().join();
          await until(() => workerPids(server.child.pid ?? 0).sort().join() === expected);
          const live = workerPids(server.child.pid ?? 0);
          if (c.refit) expect(live.map((pid) => startedWith(pid, "UV_THREADPOOL_SIZE")), c.what).toEqual(["3", "3"]);
        } finally {
          await server.stop();
          fs.rmSync(root, { recursive: true, force: true });
        }
      }
    } finally {
      for (const h of held) h.close();
    }
  });

  it("counts as stale exactly when a bundled file, its folder or a build setting changed after the build", () => {
    // A build of one module of our own, so the sources of the checkout are never touched.
    const probe = path.join(dist, "probe");
    const sources = path.join(probe, "sources");
    const other = path.join(probe, "other");
    fs.mkdirSync(sources, { recursive: true });
    fs.mkdirSync(other, { recursive: true });
    fs.mkdirSync(path.join(probe, path.dirname(SERVER_ENTRY)), { recursive: true });
    fs.writeFileSync(path.join(probe, SERVER_ENTRY), "");
    const module = path.join(sources, "a.ts");
    const unrelated = path.join(other, "b.ts");
    fs.writeFileSync(module, "export const a = 1;\n");
    fs.writeFileSync(unrelated, "export const b = 1;\n");
    const stamp = path.join(probe, ".built");
    fs.writeFileSync(stamp, JSON.stringify({ inputs: [path.relative(REPO, module)] }));
    const now = Date.now() / 1000;
    const age = (entry: string, seconds: number) => fs.utimesSync(entry, now - seconds, now - seconds);
    const reset = () => [module, sources, unrelated, other].forEach((entry) => age(entry, 60));
    reset();
    age(stamp, 0);
    expect(serverIsStale(probe)).toBe(false);

    const cases: [string, () => void, boolean][] = [
      ["a file the bundle holds was saved", () => age(module, -5), true],
      ["a file was added beside one it holds", () => fs.writeFileSync(path.join(sources, "a.js"), ""), true],
      ["a file it holds is gone", () => fs.rmSync(module), true],
      ["a file elsewhere changed", () => age(unrelated, -5), false],
      ["a folder holding none of its files changed", () => fs.writeFileSync(path.join(other, "c.ts"), ""), false],
    ];
    for (const [what, change, stale] of cases) {
      change();
      expect(serverIsStale(probe), what).toBe(stale);
      if (!fs.existsSync(module)) fs.writeFileSync(module, "export const a = 1;\n");
      fs.rmSync(path.join(sources, "a.js"), { force: true });
      reset();
    }
    // A stamp from before the stamp named its files: rebuilt once.
    fs.writeFileSync(stamp, new Date().toISOString());
    expect(serverIsStale(probe)).toBe(true);
  });
});

/*
 * Runs the backend as real child processes and judges them from outside: exit status, printed
 * lines, structured log events, HTTP answers, the security log and the database file. A typical
 * test takes a free port, calls `start`, waits for a number of `server.ready` events and then
 * sends requests or signals. Log events carry the pid of the process that wrote them, which is how
 * the cluster tests tell which worker started, died or served a request. Child processes and
 * occupied ports are kept in two shared lists, which `afterEach` empties, so a test that fails
 * halfway does not leave them to the next one.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { noiseBytes, writeDbpf } from "../test/fixtures/dbpf.js";
import { events, freePort, getJson, occupyPort, spawnServer, type ServerRun } from "../test/serverProcess.js";
import type net from "node:net";

// The real server program, one process or a cluster, in a temp work root.

let runs: ServerRun[] = [];
/**
 * Sockets this test process keeps listening so that a port counts as taken. They must stay open
 * until the server under test has tried to bind, hence the closing in `afterEach` and not in the
 * tests.
 */
let held: net.Server[] = [];

/**
 * Tests start servers through this and not through `spawnServer`, because only a run put in `runs`
 * is stopped after the test.
 */
function start(env: Record<string, string>): ServerRun {
  const run = spawnServer(env);
  runs.push(run);
  return run;
}

// Processes are stopped and awaited before the lists are replaced. Runs that have already exited,
// or that the test stopped itself, are in the list too, so `stop` is also called on a finished
// process.
afterEach(async () => {
  await Promise.all(runs.map((r) => r.stop()));
  for (const s of held) s.close();
  runs = [];
  held = [];
});

/** The event names in the run's security log. */
function securityEvents(run: ServerRun): string[] {
  // A log that was not written reads as no events, so an expectation on its content fails with an
  // empty list and not with a file error.
  const file = path.join(run.dir, "backend", "data", "security_events.log");
  if (!fs.existsSync(file)) return [];
  // One JSON record per line. The newline at the end leaves an empty last piece, which
  // `JSON.parse` would throw on, so empty pieces are dropped first.
  return fs.readFileSync(file, "utf8").split("\n").filter(Boolean).map((line) => String(JSON.parse(line).type));
}

/** A variable of a running process's environment, as it was started. */
function startedWith(pid: number, name: string): string | undefined {
  // Linux keeps the entries as NUL-separated `NAME=value` pairs. The `=` in the prefix stops a
  // longer name that begins the same way from matching. There is no such file on other systems, so
  // the caller checks the platform first.
  const entry = fs.readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").find((kv) => kv.startsWith(`${name}=`));
  // Skips the name and its `=`: `MALLOC_ARENA_MAX=2` gives `2`. A variable that was not set gives
  // undefined.
  return entry?.slice(name.length + 1);
}

/**
 * Counts the ready events since the launch, those of workers that have died included. With three
 * workers, the first replacement is therefore awaited as `ready(4)`, not as `ready(3)`, which
 * would hold at once.
 */
const ready = (n: number) => (lines: Parameters<Parameters<ServerRun["waitFor"]>[0]>[0]) => events(lines, "server.ready").length >= n;

describe("single process", () => {
  it("serves health with MISS then HIT and shuts down once on a double SIGTERM", async () => {
    const port = await freePort();
    const run = start({ KV_ENABLE_CLUSTER: "0", PORT: String(port) });
    await run.waitFor(ready(1));
    expect(run.stdout()).toContain(`Backend listo en http://localhost:${port}`);
    expect(run.stdout()).toMatch(/Local env cargado desde: .*local\.env/);
    const first = await fetch(`http://127.0.0.1:${port}/api/health`, { headers: { "x-request-id": "abc" } });
    // The second request uses the other path and is still a MISS although `/api/health` was
    // answered just before. Only the third, which repeats `/health`, finds a stored answer.
    const second = await fetch(`http://127.0.0.1:${port}/health`);
    const third = await fetch(`http://127.0.0.1:${port}/health`);
    expect([first.headers.get("x-cache"), first.headers.get("x-request-id")]).toEqual(["MISS", "abc"]);
    expect([second.headers.get("x-cache"), third.headers.get("x-cache")]).toEqual(["MISS", "HIT"]);
    // Both signals go out without a wait between them, so the second can arrive while the first is
    // being handled. One start and one done event below show that it opened no second shutdown.
    run.child.kill("SIGTERM");
    run.child.kill("SIGTERM");
    expect((await run.exited).code).toBe(0);
    expect(events(run.lines, "server.shutdown.start")).toHaveLength(1);
    expect(events(run.lines, "server.shutdown.done")).toHaveLength(1);
  });

  it("exits with status 0 and the reuse message when the port is taken", async () => {
    const port = await freePort();
    // The occupier is a socket of this test, not another backend. The process still ends with
    // status 0 and the reuse message, so that status alone does not mean that a backend is
    // serving.
    held.push(await occupyPort(port));
    const run = start({ KV_ENABLE_CLUSTER: "0", PORT: String(port) });
    expect((await run.exited).code).toBe(0);
    expect(run.stderr()).toContain(`Puerto en uso: ${port}`);
    expect(run.stderr()).toContain("Backend already running - reusing instance (si /api/health responde OK).");
  });

  it("moves up to a free port with the fallback on", async () => {
    // Two ports in a row held by us: another suite's server may own the one after a free port.
    let port = 0;
    // Looks for two neighbouring ports that can both be held, up to 50 times. `port` stays 0,
    // which keeps the loop going, until a pair succeeds.
    for (let tries = 0; !port && tries < 50; tries += 1) {
      const first = await freePort();
      // `allSettled` and not `all`: if only one of the two ports could be taken, its socket must
      // still reach `held` to be closed later. With `all`, the rejection would lose it.
      const taken = await Promise.allSettled([occupyPort(first), occupyPort(first + 1)]);
      for (const t of taken) if (t.status === "fulfilled") held.push(t.value);
      if (taken.every((t) => t.status === "fulfilled")) port = first;
    }
    const run = start({ KV_ENABLE_CLUSTER: "0", KV_BACKEND_PORT: String(port), KV_PORT_AUTO_FALLBACK: "1" });
    await run.waitFor(ready(1));
    // With 5000 and 5001 held, a server asked for 5000 has to step over both and report 5002.
    // Holding the second port is what makes the expected number predictable.
    expect(run.stderr()).toContain(`Puerto ${port} en uso. Backend levantado en ${port + 2}.`);
    expect((await getJson(port + 2, "/api/health")).status).toBe(200);
  });

  it("refuses a release build with a weak token secret, with status 1", async () => {
    const run = start({ KV_ENABLE_CLUSTER: "0", PORT: String(await freePort()), KV_RELEASE_BUILD: "1", JWT_SECRET: "secret" });
    expect((await run.exited).code).toBe(1);
    // The pattern stops at the colon, so the reason printed after it is left open here. The
    // cluster test below pins one such reason, `missing`.
    expect(run.stderr()).toMatch(/\[security\] weak_jwt_secret_in_release:/);
    expect(securityEvents(run)).toContain("auth.weak_jwt_secret");
  });
});

describe("a database that cannot be prepared", () => {
  // Held by another connection, the file can never switch to its log: no process gets a schema.
  it.each([
    ["a lone server", { KV_ENABLE_CLUSTER: "0" }],
    ["a cluster", { KV_CLUSTER_WORKERS: "2" }],
  ])("%s ends with status 1 and never serves", async (_name, env) => {
    // The database lives outside the run's own folder because this test opens it before the server
    // exists and deletes it itself.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-db-held-"));
    const file = path.join(dir, "kelvane.db");
    const holder = new Database(file);
    // SQLite writes nothing to a new file until the first change, so a table is created to make it
    // a real database before it is locked.
    holder.exec("CREATE TABLE held (id INTEGER)");
    // The exclusive transaction keeps other connections out until the ROLLBACK in `finally`. The
    // exit is awaited inside the `try`, so the lock lasts through the server's whole attempt to
    // start.
    holder.exec("BEGIN EXCLUSIVE");
    try {
      const run = start({ ...env, PORT: String(await freePort()), KV_DB_PATH: file });
      expect((await run.exited).code).toBe(1);
      expect(run.stderr()).toContain(`La base de datos ${file} está en uso por otro proceso`);
      expect(events(run.lines, "server.ready")).toHaveLength(0);
    } finally {
      // The order matters: the lock is given up, the connection closed and only then the folder
      // removed, since some systems refuse to delete an open file.
      holder.exec("ROLLBACK");
      holder.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe("cluster", () => {
  it("replaces a killed worker with the same index, so a new worker 0 leads again", async () => {
    const port = await freePort();
    const run = start({ KV_CLUSTER_WORKERS: "3", PORT: String(port) });
    // All three workers must be up before their start events are read, otherwise the leader or the
    // follower could be missing from the list.
    await run.waitFor(ready(3));
    const starts = events(run.lines, "cluster.worker.start");
    const leaders = starts.filter((l) => l.payload.leader === true);
    expect(leaders).toHaveLength(1);
    // Takes whichever follower logged first. Its index may be 1 or 2, so later checks compare with
    // its own recorded index and not with a fixed number.
    const follower = starts.find((l) => l.payload.leader === false)!;

    process.kill(leaders[0].pid, "SIGKILL");
    // Waits for the leader's replacement before the next kill. Without it the two exits and the
    // two restarts could be logged in either order, and the ordered lists below would fail at
    // random.
    await run.waitFor(ready(4));
    process.kill(follower.pid, "SIGKILL");
    await run.waitFor(ready(5));

    const exits = events(run.lines, "cluster.worker.exit");
    expect(exits.map((e) => [e.payload.pid, e.payload.signal, e.payload.graceful])).toEqual([
      [leaders[0].pid, "SIGKILL", false],
      [follower.pid, "SIGKILL", false],
    ]);
    // The first three start events belong to the original workers. What remains are the two
    // replacements, in the order of the kills.
    const after = events(run.lines, "cluster.worker.start").slice(3);
    expect(after.map((l) => [l.payload.index, l.payload.leader])).toEqual([
      [0, true],
      [follower.payload.index, false],
    ]);
    expect(leaders[0].payload.index).toBe(0);
    // Same index but a new process: a replacement carrying one of the killed pids would mean that
    // an old start event was counted twice.
    expect(after.every((l) => l.pid !== leaders[0].pid && l.pid !== follower.pid)).toBe(true);
    // Every worker, the replacements too, runs with the allocator settings that keep its idle memory down.
    if (process.platform === "linux") {
      // These are glibc settings, read when a process starts, so they have to be in the
      // environment the worker was launched with; setting them later from JavaScript would come
      // too late. The underscore at the end of the second name belongs to it, and 131072 bytes are
      // 128 KiB.
      expect(after.map((l) => [startedWith(l.pid, "MALLOC_ARENA_MAX"), startedWith(l.pid, "MALLOC_TRIM_THRESHOLD_")])).toEqual([
        ["2", "131072"],
        ["2", "131072"],
      ]);
    }
    expect((await getJson(port, "/api/health")).status).toBe(200);

    run.child.kill("SIGTERM");
    run.child.kill("SIGTERM");
    expect((await run.exited).code).toBe(0);
    expect(events(run.lines, "cluster.primary.shutdown_start")).toHaveLength(1);
    // The first two exits are the SIGKILLs from above, logged as not graceful. Only the exits
    // after them belong to the ordered shutdown.
    expect(events(run.lines, "cluster.worker.exit").slice(2).every((e) => e.payload.graceful === true)).toBe(true);
  });

  it("assigns the configured owner once at start, before the workers serve", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-db-owner-"));
    const file = path.join(dir, "kelvane.db");
    const db = new Database(file);
    // The table is made by hand before the server runs, so that the account exists at the very
    // first start. The insert leaves `role` out and gets the default `user`; an `owner` read later
    // can only have been written by the server.
    db.exec("CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, username TEXT NOT NULL UNIQUE, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL, role TEXT NOT NULL DEFAULT 'user', created_at TEXT NOT NULL)");
    db.prepare("INSERT INTO users (username, email, password_hash, created_at) VALUES ('ana', 'ana@example.com', 'x', '2026-01-01')").run();
    // Closed before the launch, so the server does not meet this connection when it prepares the
    // file.
    db.close();
    try {
      const run = start({ KV_CLUSTER_WORKERS: "2", PORT: String(await freePort()), KV_DB_PATH: file, ADMIN_OWNER_EMAIL: "ana@example.com" });
      await run.waitFor(ready(2));
      // Counted after both workers are ready: an assignment made by each process at its own start
      // would show up more than once.
      expect(securityEvents(run).filter((type) => type === "admin.owner_assigned")).toHaveLength(1);
      const check = new Database(file, { readonly: true });
      expect(check.prepare("SELECT role FROM users WHERE email = 'ana@example.com'").get()).toEqual({ role: "owner" });
      check.close();
      // Stopped here and not left to `afterEach`, which runs after the `finally` that deletes the
      // database folder.
      await run.stop();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("does not fork when the port is taken", async () => {
    const port = await freePort();
    held.push(await occupyPort(port));
    const run = start({ KV_CLUSTER_WORKERS: "2", PORT: String(port) });
    expect((await run.exited).code).toBe(0);
    expect(run.stderr()).toContain(`Puerto en uso: ${port}`);
    // Status and message match those of the lone server; the empty list adds that the port was
    // tried before a worker began to run.
    expect(events(run.lines, "cluster.worker.start")).toHaveLength(0);
  });

  it("refuses a weak release secret in the primary, before any worker starts", async () => {
    const run = start({ KV_CLUSTER_WORKERS: "2", PORT: String(await freePort()), KV_RELEASE_BUILD: "1" });
    expect((await run.exited).code).toBe(1);
    // No JWT_SECRET is passed, so the reason is `missing`, unlike the lone-server test, which
    // passes one that is refused.
    expect(run.stderr()).toContain("[security] weak_jwt_secret_in_release:missing");
    expect(events(run.lines, "cluster.worker.start")).toHaveLength(0);
    expect(securityEvents(run)).toContain("auth.weak_jwt_secret");
  });

  it("shares the sign-in budget of an address between workers without Redis", async () => {
    const port = await freePort();
    const run = start({ KV_CLUSTER_WORKERS: "2", PORT: String(port), KV_HTTP_LOG_ALL: "1" });
    await run.waitFor(ready(2));
    const statuses: number[] = [];
    // Attempts run one after another, so a position in `statuses` is the order in which the
    // attempts were made. Each uses another email, which leaves the client address as what they
    // have in common.
    for (let i = 0; i < 26; i += 1) {
      // A new connection each time, so the primary hands requests to both workers.
      const res = await fetch(`http://127.0.0.1:${port}/api/auth/login`, {
        method: "POST",
        headers: { "content-type": "application/json", connection: "close" },
        body: JSON.stringify({ email: `nadie${i}@example.com`, password: "Otra1234" }),
      });
      statuses.push(res.status);
    }
    const served = events(run.lines, "http.request").filter((l) => l.payload.path === "/api/auth/login");
    // Proves that both workers took part, without which the split below would say nothing about
    // sharing.
    expect(new Set(served.map((l) => l.pid)).size).toBe(2);
    expect(statuses.slice(0, 20).every((s) => s === 401)).toBe(true);
    // Twenty attempts are let through to a 401 and the remaining six are refused. Were each worker
    // counting alone, an even split would give 13 each, neither would reach 20, and no 429 would
    // appear.
    expect(statuses.slice(20)).toEqual(Array(6).fill(429));
  });
});

describe("assistant jobs in a cluster", () => {
  // Sends one JSON request and reads the answer as JSON whatever the status, so an answer without
  // a JSON body makes the call reject. `retryAfter` is null when the header is absent.
  async function call(port: number, method: string, p: string, token?: string, body?: unknown) {
    // A new connection each time, so the primary hands requests to both workers.
    const res = await fetch(`http://127.0.0.1:${port}${p}`, {
      method,
      headers: { "content-type": "application/json", connection: "close", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, retryAfter: res.headers.get("retry-after"), body: (await res.json()) as Record<string, unknown> };
  }

  /**
   * A job's poll as the pages make it: an answer that a worker too busy to
   * reply in time left open (503, Retry-After) is asked again after the pause
   * it names, a few times at most.
   */
  async function pollJob(port: number, p: string, token: string) {
    // Has no condition of its own: the return inside ends it, at the latest on the eighth request
    // after seven pauses. `requests` tells the caller how many log lines this one poll produced.
    for (let tries = 1; ; tries += 1) {
      const res = await call(port, "GET", p, token);
      // Only a 503 with this exact error is asked again. Another 503 goes back to the caller at
      // once and fails its expectations.
      if (res.status !== 503 || res.body.error !== "job_lookup_unanswered" || tries === 8) return { ...res, requests: tries };
      expect(res.retryAfter).toBe("1");
      await new Promise((resolve) => setTimeout(resolve, Number(res.retryAfter) * 1000));
    }
  }

  async function signUpBoth(port: number, dbPath: string): Promise<[string, string]> {
    for (const name of ["ana", "bea"]) {
      const res = await call(port, "POST", "/api/auth/register", undefined, { username: name, email: `${name}@example.com`, password: "Secreta123" });
      expect(res.status).toBe(201);
    }
    const db = new Database(dbPath);
    // Marks both addresses as verified directly in the running server's database, between
    // registering and signing in, because the test has no mailbox to confirm them from.
    db.prepare("UPDATE users SET email_verified = 1").run();
    db.close();
    const tokens: string[] = [];
    for (const name of ["ana", "bea"]) {
      const res = await call(port, "POST", "/api/auth/login", undefined, { email: `${name}@example.com`, password: "Secreta123" });
      expect(res.status).toBe(200);
      tokens.push(String(res.body.token));
    }
    // The order is that of the names: ana's token first, then bea's.
    return [tokens[0], tokens[1]];
  }

  it("answers a job's polls on every worker, to its owner only", async () => {
    const port = await freePort();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-cluster-jobs-"));
    fs.mkdirSync(path.join(dir, "Mods"));
    const dbPath = path.join(dir, "server.db");
    const run = start({ KV_CLUSTER_WORKERS: "2", PORT: String(port), KV_HTTP_LOG_ALL: "1", KV_DB_PATH: dbPath, KV_SIMS_MODS_PATH: path.join(dir, "Mods"), JWT_SECRET: "cluster-secret-cluster-secret-0123456" });
    await run.waitFor(ready(2));
    const [ana, bea] = await signUpBoth(port, dbPath);

    const made = await call(port, "POST", "/api/ai/optimize", ana, { async: true });
    expect(made.status).toBe(200);
    const jobId = String(made.body.jobId);
    /** Who served each request to a path, and with which status, once n of them are logged. */
    const servedBy = (p: string, n: number) =>
      run.waitFor((lines) => events(lines, "http.request").filter((l) => l.payload.path === p).length >= n).then(() =>
        events(run.lines, "http.request")
          .filter((l) => l.payload.path === p)
          .map((l) => ({ pid: l.pid, status: l.payload.statusCode })),
      );
    // Only one request has gone to this path, so the single log entry names the worker that
    // accepted the job.
    const [{ pid: owner }] = await servedBy("/api/ai/optimize", 1);

    const polls: { status: number; jobId: unknown }[] = [];
    let requests = 0;
    let elsewhere = 0;
    // Polls until the other worker has given four good answers. The limit of 80 makes the test end
    // in a failed expectation, and not hang, if requests keep reaching the owner.
    while (elsewhere < 4 && polls.length < 80) {
      const res = await pollJob(port, `/api/ai/jobs/${jobId}`, ana);
      polls.push({ status: res.status, jobId: res.body.jobId });
      // A poll that was asked again counts each of its requests: two repeats add 3, not 1.
      // Counting polls instead would let `servedBy` return before the last lines were logged.
      requests += res.requests;
      const served = await servedBy(`/api/ai/jobs/${jobId}`, requests);
      // Recounted from the whole log on each round, not added up, so an earlier answer is not
      // counted twice.
      elsewhere = served.filter((s) => s.pid !== owner && s.status === 200).length;
    }
    expect(elsewhere).toBeGreaterThanOrEqual(4);
    expect(polls.filter((p) => p.status !== 200 || p.jobId !== jobId)).toEqual([]);

    // Another user's job and an unknown id read as missing on both workers alike.
    const unknown = "7d8f3a52-1c2b-4e5f-9a0b-3c4d5e6f7a8b";
    for (const [p, token] of [[`/api/ai/jobs/${jobId}`, bea], [`/api/ai/jobs/${unknown}`, ana]] as const) {
      // Asking for 0 lines returns at once with what is logged so far. The first path already has
      // ana's polls from the loop above; `before` lets the check skip them and look only at the
      // new requests.
      const before = (await servedBy(p, 0)).length;
      const answers: unknown[] = [];
      let requests = 0;
      for (let i = 0; i < 12; i += 1) {
        const res = await pollJob(port, p, token);
        answers.push([res.status, res.body.error]);
        requests += res.requests;
      }
      // Both cases must give the same status and code, so bea cannot tell from the answer that
      // ana's job exists.
      expect(answers).toEqual(Array(12).fill([404, "job_not_found"]));
      const served = (await servedBy(p, before + requests)).slice(before);
      // A 404 has to come from each pid: the worker that holds the job and the one that has to ask
      // for it.
      expect(new Set(served.filter((s) => s.status === 404).map((s) => s.pid)).size).toBe(2);
    }
    await run.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("plans a switch-off from the folder as it is after another worker changed it", async () => {
    const port = await freePort();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-cluster-plan-"));
    const mods = path.join(dir, "Mods");
    fs.mkdirSync(path.join(mods, "CC"), { recursive: true });
    // Four well-formed packages with instances 1 to 4. Together with the damaged one in `CC` they
    // make the 5 active mods expected below.
    for (let i = 0; i < 4; i += 1) fs.writeFileSync(path.join(mods, `Item ${i}.package`), writeDbpf([{ type: 0x034aeecb, group: 0, instance: BigInt(i + 1), data: noiseBytes(200, i + 1) }]));
    // A ZIP under a .package name: damaged, so switched off by the temporary disable.
    fs.writeFileSync(path.join(mods, "CC", "Damaged.package"), Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), noiseBytes(400, 77)]));
    const dbPath = path.join(dir, "server.db");
    const run = start({ KV_CLUSTER_WORKERS: "2", PORT: String(port), KV_HTTP_LOG_ALL: "1", KV_DB_PATH: dbPath, KV_SIMS_MODS_PATH: mods, JWT_SECRET: "cluster-secret-cluster-secret-0123456" });
    await run.waitFor(ready(2));
    const [ana] = await signUpBoth(port, dbPath);
    const plan = { apply: false, disableProblematicTemp: true, includeMediumRisk: true, profile: "agresivo" };
    /** The plan as each of several requests gets it (new connections, so both workers answer). */
    const plans = async () => {
      const seen: unknown[] = [];
      for (let i = 0; i < 4; i += 1) {
        const res = await call(port, "POST", "/api/ai/optimize", ana, plan);
        expect(res.status).toBe(200);
        const { count, activeMods } = res.body.switchOffPlan as { count: number; activeMods: number };
        // Keeps just the two numbers under test, so other fields of the plan may differ between
        // answers without failing the comparison.
        seen.push({ count, activeMods });
      }
      return seen;
    };
    const planned = (await plans())[0] as { count: number; activeMods: number };
    expect(planned).toMatchObject({ activeMods: 5 });
    expect(planned.count).toBeGreaterThan(0);
    const pidsBefore = events(run.lines, "http.request").filter((l) => l.payload.path === "/api/ai/optimize").map((l) => l.pid);
    // Both workers must have planned once before the change. A worker that had not yet looked at
    // the folder would read it fresh afterwards, and the test would prove nothing about an
    // outdated listing.
    expect(new Set(pidsBefore).size).toBe(2);

    // Each worker now holds a listing of the folder; one of them switches files off, then back on.
    const off = await call(port, "POST", "/api/mods/fs/problematic/disable-temp", ana, { includeMedium: true });
    expect(off.status).toBe(200);
    const switched = Number(off.body.switchedOff);
    expect(switched).toBeGreaterThan(0);
    // All four answers must show the reduced folder, whichever worker gives them: with 1 file
    // switched off, 5 - 1 = 4. The count is only required to be a number.
    expect(await plans()).toEqual(Array(4).fill({ count: expect.any(Number), activeMods: 5 - switched }));
    const back = await call(port, "POST", "/api/mods/fs/undo-last-repair", ana, {});
    expect(back.status).toBe(200);
    // After the undo the plan must equal the very first one, count included, on both workers.
    expect(await plans()).toEqual(Array(4).fill(planned));
    await run.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

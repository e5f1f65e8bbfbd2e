/*
 * Exercises the warm-up jobs through their public methods, with the shared document on disk and,
 * in most cases, real child processes. jobsAt builds one jobs instance over a folder and records
 * the progress its children report; settledOf polls until a job leaves the running state. Cases
 * keep to their own folders under one temporary root, so their documents do not mix, and opening a
 * folder twice stands for two server processes sharing a file.
 */
import { fork, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createFileLocks } from "../../utils/fileLock.js";
import { createSharedStateDocuments } from "../../utils/sharedStateDocument.js";
import { forkWarmupChild, warmupWorkerFile } from "../../server/vrWarmupStart.js";
import { createWarmupJobs, normalizeWarmupDocument, WARMUP_JOBS_FILE } from "./warmupJobs.js";

// Warm-up jobs with real children: the worker itself on a small Mods folder
// and without one, stand-in children that end without a message, a worker
// file that is missing, and a second reader of the same jobs, as another
// worker of the server is.

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-vr-warmup-")));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Shared by all instances: job ids join the clock's milliseconds with this counter, so jobs
 * created within the same millisecond still get different ids.
 */
let seq = 0;
/**
 * Each call opens its own document handle and its own map of followed children, so a second
 * instance on the same folder knows a job only through the file. workerFile must name an existing
 * file, or the launch settles the job before start is called.
 */
function jobsAt(dir: string, start: (file: string) => ChildProcess, workerFile = warmupWorkerFile) {
  const doc = createSharedStateDocuments({ locks: createFileLocks({ log: () => {} }), dataDir: () => dir, log: () => {} }).open({ file: WARMUP_JOBS_FILE, normalize: normalizeWarmupDocument });
  const progress: number[] = [];
  const jobs = createWarmupJobs({
    doc,
    workerFile,
    // Listens beside the launcher's own handler and keeps the numbers as the child sent them,
    // before they are clamped for storage.
    startChild: (file) => {
      const child = start(file);
      child.on("message", (m: { type?: string; progress?: number }) => void (m?.type === "progress" && progress.push(Number(m.progress))));
      return child;
    },
    now: Date.now,
    randomHex: () => String(++seq).padStart(6, "0"),
    log: () => {},
  });
  return { jobs, progress };
}

function script(name: string, body: string): string {
  const file = path.join(root, name);
  fs.writeFileSync(file, body);
  return file;
}

/**
 * The hand-written job further down relies on this user's key being user:7.
 */
const ana = { sub: 7, username: "ana" };
/**
 * Asks as ana, so the job must be hers; for another user's id the status call would answer with
 * her latest job instead. A null answer also ends the poll, since its status is undefined and not
 * running, and then fails the caller's match.
 */
const settledOf = async (jobs: ReturnType<typeof jobsAt>["jobs"], id: string) => {
  let answer: Awaited<ReturnType<typeof jobs.getWarmupStatus>>["warmup"] = null;
  await expect
    .poll(async () => {
      answer = (await jobs.getWarmupStatus({ user: ana, jobId: id })).warmup;
      return answer?.status;
    }, { timeout: 30_000, interval: 100 })
    .not.toBe("running");
  return answer!;
};

/**
 * Three one-byte files, which is where the total of 3 in both summaries comes from. The returned
 * variables point the worker's work folder, home and Mods path into the temporary root.
 */
function modsFolder(name: string): Record<string, string> {
  const work = path.join(root, name);
  const mods = path.join(work, "Mods");
  fs.mkdirSync(mods, { recursive: true });
  for (const file of ["a.package", "b.package", "c.ts4script"]) fs.writeFileSync(path.join(mods, file), "x");
  return { KV_WORK_ROOT: work, HOME: work, KV_SIMS_MODS_PATH: mods };
}

describe("warm-up jobs with real children", () => {
  it("follows the worker through its steps to done, with both summaries and the anti-lag's answer", async () => {
    const env = modsFolder("done");
    const dir = path.join(root, "done-jobs");
    fs.mkdirSync(dir);
    const { jobs, progress } = jobsAt(dir, forkWarmupChild({ env, cwd: env.KV_WORK_ROOT }));
    const job = await jobs.createWarmupJob({ user: ana, mode: "immersion", quickMode: "immersive_assisted" });
    // The launch answers with the update that stores the child's pid, and the start message is
    // sent only after that, so the job still shows its creation values.
    expect(await jobs.launchWarmupJob({ jobId: job.id })).toMatchObject({ status: "running", progress: 25, step: "session_initialized" });
    const done = await settledOf(jobs, job.id);
    // The worker's own three reports; the 100 checked next is not among them, as it is set when
    // the job settles.
    expect(progress).toEqual([40, 72, 90]);
    expect(done).toMatchObject({ status: "done", progress: 100, step: "completed", message: "Warmup VR completado.", error: null, mode: "immersion", quickMode: "immersive_assisted" });
    expect(done.result).toMatchObject({ initialSummary: { total: 3 }, finalSummary: { total: 3 }, optimization: { ok: true }, updated: expect.any(Number) });

    // Another worker of the server reads the same job; another user does not get it. The owner answers
    // from the change it is writing, so the file may trail its answer by that write.
    const other = jobsAt(dir, forkWarmupChild({ env })).jobs;
    await expect.poll(async () => (await other.getWarmupStatus({ user: ana, jobId: job.id })).warmup?.status, { timeout: 10_000 }).toBe("done");
    expect((await other.getWarmupStatus({ user: ana, jobId: job.id })).warmup).toMatchObject({ id: job.id, status: "done" });
    // An id owned by someone else is treated as not given, and the caller's latest job answers
    // instead. User 9 has none, hence null.
    expect((await other.getWarmupStatus({ user: { sub: 9 }, jobId: job.id })).warmup).toBeNull();
    expect(await other.warmupHealth()).toMatchObject({ ok: true, done: 1, total: 1, latest: { id: job.id } });
  }, 60_000);

  it("fails without a Mods folder with the library's code", async () => {
    const work = path.join(root, "nomods");
    fs.mkdirSync(work);
    const { jobs } = jobsAt(work, forkWarmupChild({ env: { KV_WORK_ROOT: work, HOME: work, KV_SIMS_MODS_PATH: "" }, cwd: work }));
    const job = await jobs.createWarmupJob({ user: ana });
    await jobs.launchWarmupJob({ jobId: job.id, autoOptimize: false });
    // The message and the error code are the child's own: the parent's fallbacks would read
    // "Warmup VR fallido." and vr_warmup_failed. The exit that follows cannot replace them,
    // because a settled job ignores later changes.
    expect(await settledOf(jobs, job.id)).toMatchObject({ status: "failed", progress: 100, step: "failed", message: "Warmup VR fallo.", error: "mods_dir_not_set" });
  }, 60_000);

  // Shows which word wins when messages and exit code disagree. Without a message the exit code
  // decides, 0 giving done with the null result from creation; after a done message, exit code 1
  // changes nothing. The scripts exit from the send callback so that the message is handed over
  // first.
  it.each([
    ["exits 3 without a message", "process.exit(3);", { status: "failed", step: "worker_exit", error: "warmup_worker_exit_3", message: "Warmup VR finalizo con error." }],
    ["exits 0 without done", "process.exit(0);", { status: "done", step: "completed", result: null }],
    ["reports done, then exits 1", "process.on('message', () => process.send({ type: 'done', result: { updated: 0 } }, () => process.exit(1)));", { status: "done", step: "completed", result: { updated: 0 } }],
    ["reports progress 10 and 99", "process.on('message', () => process.send({ type: 'progress', progress: 10 }, () => process.send({ type: 'progress', progress: 99 }, () => setTimeout(() => process.exit(2), 300))));", { status: "failed", error: "warmup_worker_exit_2" }],
  ])("a child that %s", async (name, body, expected) => {
    const dir = path.join(root, `child-${name.replace(/\W+/g, "-")}`);
    fs.mkdirSync(dir);
    const file = script(`${path.basename(dir)}.cjs`, body);
    // The ipc entry gives the child process.send and carries the start message the scripts wait
    // for.
    const { jobs, progress } = jobsAt(dir, () => fork(file, [], { stdio: ["ignore", "ignore", "ignore", "ipc"] }), () => file);
    const job = await jobs.createWarmupJob({ user: ana });
    // A child that exits at once may be settled before its pid is stored. That pid update applies
    // only to a running job, so it cannot reopen one that has ended.
    await jobs.launchWarmupJob({ jobId: job.id });
    expect(await settledOf(jobs, job.id)).toMatchObject({ progress: 100, ...expected });
    // Holds for the last row only. 10 and 99 are the raw reports; the stored values would be 25
    // and 95.
    if (name.includes("progress")) expect(progress).toEqual([10, 99]);
  }, 30_000);

  it("stores a child's progress within 25 to 95", async () => {
    const dir = path.join(root, "clamp");
    fs.mkdirSync(dir);
    // Reports once and then stays alive, since its message listener keeps the channel open. The
    // job therefore remains running while 95 is polled for, with 99 cut to the upper bound.
    const file = script("clamp.cjs", "process.on('message', () => process.send({ type: 'progress', progress: 99 }));");
    const { jobs } = jobsAt(dir, () => fork(file, [], { stdio: ["ignore", "ignore", "ignore", "ipc"] }), () => file);
    const job = await jobs.createWarmupJob({ user: ana });
    await jobs.launchWarmupJob({ jobId: job.id });
    await expect.poll(async () => (await jobs.getWarmupStatus({ user: ana })).warmup?.progress, { timeout: 10_000 }).toBe(95);
    // Kills the child that would otherwise outlive the test. The exit then settles the job as
    // failed, which is not waited for here.
    jobs.stop();
  });

  it("fails at once without the worker's file, and answers null for a job that does not exist", async () => {
    const dir = path.join(root, "missing");
    fs.mkdirSync(dir);
    // If the launch got as far as starting a child, this error would be caught and give the step
    // worker_start_failed. Seeing worker_missing instead shows that the file is checked first.
    const { jobs } = jobsAt(dir, () => {
      throw new Error("never started");
    }, () => path.join(dir, "nope.js"));
    const job = await jobs.createWarmupJob({ user: ana });
    expect(await jobs.launchWarmupJob({ jobId: job.id })).toMatchObject({ status: "failed", progress: 100, step: "worker_missing", error: "warmup_worker_missing", message: "No se encontro worker de warmup VR." });
    // The id is looked up before the worker's file, so an unknown job gives null and not a failed
    // one.
    expect(await jobs.launchWarmupJob({ jobId: "vr_warmup_0_none" })).toBeNull();
  });

  // Just after its child ended, the owner's done may still be on its way to the file (another worker reads it then).
  it.each([
    ["11 s ago", 11_000, { status: "failed", step: "warmup_interrupted", error: "warmup_interrupted", progress: 100 }],
    ["just now", 0, { status: "running", step: "mods_summary", progress: 40 }],
  ])("a running job whose child is gone, no process follows it, last written %s", async (name, ageMs, expected) => {
    const dir = path.join(root, `interrupted-${ageMs}`);
    fs.mkdirSync(dir);
    // A real process that has already exited supplies a pid that was in use and is now gone;
    // waiting for its exit keeps the liveness check from finding it.
    const gone = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    await new Promise((r) => gone.once("exit", r));
    // The grace for an ended child is 10 s from the last write: 11 s is past it and the job is
    // settled as failed, while 0 s leaves it untouched at progress 40.
    const at = new Date(Date.now() - ageMs).toISOString();
    // workerHost has to be this machine's name, because a pid from another host cannot be checked
    // here and its job would be left running.
    const job = { id: "vr_warmup_1_aaaaaa", userKey: "user:7", username: "ana", status: "running", progress: 40, step: "mods_summary", message: "", createdAt: at, updatedAt: at, startedAt: at, finishedAt: null, mode: "auto", quickMode: "auto", result: null, error: null, workerPid: gone.pid, workerHost: os.hostname() };
    // Written straight to the file before the instance exists, so no process follows the child.
    // The latestByUser entry lets the status call find the job without an id.
    fs.writeFileSync(path.join(dir, WARMUP_JOBS_FILE), JSON.stringify({ version: 1, jobs: { [job.id]: job }, latestByUser: { "user:7": job.id } }));
    const { jobs } = jobsAt(dir, () => {
      throw new Error("not used");
    });
    expect((await jobs.getWarmupStatus({ user: ana })).warmup).toMatchObject(expected);
  });

  it("keeps the 80 most recently updated jobs: an 81st drops the oldest, and its owner then has none", async () => {
    const dir = path.join(root, "eighty");
    fs.mkdirSync(dir);
    const { jobs } = jobsAt(dir, () => {
      throw new Error("not used");
    });
    await jobs.createWarmupJob({ user: { sub: 1 } });
    // Pruning sorts by updatedAt, which has millisecond precision. The pause makes the first job
    // strictly older than the 80 that follow, so it is the one that falls past the limit.
    await new Promise((r) => setTimeout(r, 5));
    for (let i = 0; i < 80; i++) await jobs.createWarmupJob({ user: { sub: 2 } });
    // Dropping the job also removes its owner's latestByUser entry, so user 1 gets null and not a
    // dangling id.
    expect((await jobs.getWarmupStatus({ user: { sub: 1 } })).warmup).toBeNull();
    expect((await jobs.warmupHealth()).total).toBe(80);
  });
});

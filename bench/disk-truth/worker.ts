/*
 * Three comparisons run one after another over one folder, one service and one meta store. The
 * parent process divides their times round by round, so paired arrays must keep the same length
 * and order. The switch-offs are keyed by the switched-on names that writeFolder returned; each
 * round therefore has to end with the files on again, or the next would start from names that are
 * not on disk. Putting them back stays outside the timed spans unless it is itself what is timed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createMetaStore } from "../../backend/services/modsFs/meta/metaStore.js";
import { createModsFsService } from "../../backend/services/modsFs/service.js";
import { attachModsToggle } from "../../backend/services/modsFs/toggleService.js";
import { walkDirWithStatsSliced } from "../../backend/services/modsFs/slicedWalk.js";
import { createModsQueue } from "../../backend/services/modsQueue/index.js";
import { resolveActivationRules } from "../../backend/services/outfits/activationRules.js";
import { writeFolder } from "./folder.js";
import { systemClock } from "../../backend/utils/clock.js";
import { createStateJournal } from "../../backend/services/repairs/stateJournal.js";
import { createSwitchSessions, switchOffWithSession } from "../../backend/services/repairs/switchSessions.js";
import type { RepairsDeps } from "../../backend/services/repairs/context.js";
import { writeStatesUnderBothNames } from "../../backend/services/modsFs/toggleMetaPatch.js";
import { createGameSettings } from "../../backend/services/launcher/gameSettings.js";
import { createLaunchUndo } from "../../backend/services/launcher/launchUndo.js";
import { launcherModsOver } from "../../backend/services/launcher/modsWiring.js";
import { createRecoverySnapshot } from "../../backend/services/launcher/recoverySnapshot.js";
import { createSimulatedWindowsHost } from "../../backend/services/launcher/simulatedWindows.js";
import type { LauncherStore } from "../../backend/services/launcher/launcherStore.js";

// One process of the benchmark: the folder, the service as the server wires
// it, and the timed steps, printed as one JSON line.

const ROUNDS = 5;
const SWITCH_ROUNDS = 3;
const UNDO_ROUNDS = 3;
const OPTIONS = "[options]\r\nresolutionwidth = 1920\r\nresolutionheight = 1080\r\nfocusmute = 1\r\n";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-disk-truth-"));
const modsDir = path.join(root, "Mods");
try {
  const rels = writeFolder(modsDir);
  const env = { KV_WORK_ROOT: root, KV_SIMS_MODS_PATH: modsDir };
  const metaStore = createMetaStore();
  const service = createModsFsService({ metaStore, env, log: () => undefined });
  const toggle = attachModsToggle(service, { activationRules: resolveActivationRules, queue: createModsQueue({ log: () => undefined }), log: () => undefined });
  // What a bulk switch-off leaves in the meta before a restore puts every file back on.
  const staleMeta = () => {
    const mods: Record<string, Record<string, unknown>> = Object.create(null);
    // Both names of a mod share one entry, so its off state is found whether the file bears
    // .disabled or not.
    for (const rel of rels) mods[rel] = mods[`${rel}.disabled`] = { enabled: false, disabledBy: "anti_lag_optimizer", lockedDisabled: true };
    metaStore.writeMeta(modsDir, { ...metaStore.readMeta(modsDir), mods });
    // The caller awaits this write; otherwise its background part could run into the timed walk.
    return metaStore.whenMetaWritten(modsDir);
  };
  const walks: number[] = [];
  const syncs: number[] = [];
  const written: number[] = [];
  let adopted = 0;
  // An untimed walk first, so that round one does not pay alone for cold file caches and code.
  await walkDirWithStatsSliced(modsDir);
  for (let round = 0; round < ROUNDS; round += 1) {
    // The sync brings the stale states back in line with the disk, so each round has to write them
    // again to have anything to adopt.
    await staleMeta();
    service.clearCache();
    let t = performance.now();
    await walkDirWithStatsSliced(modsDir);
    walks.push(performance.now() - t);
    t = performance.now();
    const answer = await toggle.adoptDiskStates();
    syncs.push(performance.now() - t);
    await metaStore.whenMetaWritten(modsDir);
    // t is still the start of the sync, so this includes it: a sync of 300 ms and 200 ms more of
    // writing gives 500.
    written.push(performance.now() - t);
    adopted = Number(answer.adopted);
  }
  // A bulk switch-off of the whole folder: its states and renames through the
  // journal alone, against the same with its session written before and after.
  const log = () => undefined;
  // The journal and the sessions run inside runExclusive and get the in-queue sync; backOn, called
  // outside it, uses syncDiskStateFromMeta.
  const syncInQueue = () => toggle.syncDiskStateInQueue();
  const journal = createStateJournal({ applyEnabledChanges: (c) => service.applyEnabledChanges(c), syncDiskState: syncInQueue, dropSnapshot: async () => undefined, clock: systemClock, log });
  // The cast through unknown switches off the type check: session code that reads a member beyond
  // these five finds undefined at run time.
  const repairsDeps = {
    clock: systemClock,
    log,
    readMetaEntries: () => metaStore.readMeta(modsDir).mods,
    writeMetaStates: (patches: Record<string, Record<string, unknown>>) => writeStatesUnderBothNames(metaStore, modsDir, patches),
    syncDiskState: syncInQueue,
  } as unknown as RepairsDeps;
  const sessions = createSwitchSessions(repairsDeps);
  const allOff = () => Object.fromEntries(rels.map((rel) => [rel, { enabled: false, disabledBy: "anti_lag_optimizer" }]));
  const backOn = async () => {
    // The keys carry .disabled because that is what the files are called while off; the sync that
    // follows gives the plain names back.
    service.applyEnabledChanges(Object.fromEntries(rels.map((rel) => [`${rel}.disabled`, { enabled: true }])));
    await toggle.syncDiskStateFromMeta();
  };
  const plain: number[] = [];
  const withSession: number[] = [];
  let renamed = 0;
  for (let round = 0; round < SWITCH_ROUNDS; round += 1) {
    let t = performance.now();
    await toggle.runExclusive(() => journal.applyStates(modsDir, "anti_lag_optimizer", allOff()));
    plain.push(performance.now() - t);
    await backOn();
    t = performance.now();
    const done = await toggle.runExclusive(() => switchOffWithSession(sessions, journal, modsDir, "anti_lag_optimizer", allOff()));
    withSession.push(performance.now() - t);
    renamed = done.switchedOff;
    await backOn();
  }
  // A launch that switched the whole folder off and edited Options.ini, then
  // failed to start: its undo (settings written back, every name given back
  // through the library) against the same renames alone.
  const windows = path.join(root, "windows");
  const userData = path.join(windows, "C", "Users", "Player", "Documents", "Electronic Arts", "The Sims 4");
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, "Options.ini"), OPTIONS);
  const host = createSimulatedWindowsHost(windows);
  const settings = createGameSettings({ host, dataDir: () => path.join(root, "data"), clock: systemClock, log });
  // repairs and backups are empty objects, so a launcher step that calls a method of either throws
  // here.
  const mods = launcherModsOver({ mods: service, toggle, repairs: {} as never, backups: {} as never });
  // writeStore hands the store back unwritten, so the undo's time holds no disk write made through
  // it.
  const recovery = createRecoverySnapshot({ mods, settings, writeStore: (s) => s, clock: systemClock });
  const undo = createLaunchUndo({ recovery, settings, clock: systemClock, log });
  const store = (): LauncherStore => ({ profiles: {}, activeProfileId: "default", sessions: { history: [], pendingRecovery: null, lastLaunch: null } });
  const renamesAlone: number[] = [];
  const launchUndo: number[] = [];
  let undone = 0;
  let optionsBack = true;
  for (let round = 0; round < UNDO_ROUNDS; round += 1) {
    const s = store();
    // begin comes before the switch-off and the edits, since its session is what undo later works
    // back from.
    const session = await undo.begin(s, true);
    await toggle.runExclusive(() => journal.applyStates(modsDir, "safe_mode_launch", allOff()));
    settings.enforceBackgroundAudioSetting();
    settings.optimizeSimsIniForFastLaunch({ turbo: false });
    let t = performance.now();
    undone = (await undo.undo(s, session)).restored;
    launchUndo.push(performance.now() - t);
    // One mismatch sticks: later rounds keep false and do not read the file again.
    optionsBack &&= fs.readFileSync(path.join(userData, "Options.ini"), "utf8") === OPTIONS;
    // After the undo the files are on, so they are switched off again to give the baseline the
    // same renames. backOn is then both the timed baseline and the reset for the next round.
    await toggle.runExclusive(() => journal.applyStates(modsDir, "safe_mode_launch", allOff()));
    t = performance.now();
    await backOn();
    renamesAlone.push(performance.now() - t);
  }
  // The parent takes the first output line that starts with a brace, so no earlier line may start
  // with one; the loggers above print nothing.
  process.stdout.write(`${JSON.stringify({ files: rels.length, walks, syncs, written, adopted, plain, withSession, renamed, renamesAlone, launchUndo, undone, optionsBack })}\n`);
  service.close();
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}

/*
 * Turns a user's choice into dialogs, a call to `modsApi` and updates of the page state `s`. Three
 * factories close over the same state and dialogs; the repair factory also needs the switches and
 * the result of `createBackupActions`, so that one is built first. A refusal may arrive as an
 * ordinary answer, so `ok` is checked besides catching errors, and both kinds of failure end in
 * the page's error line. Actions that change files or metadata reload the list so that the page
 * follows the folder.
 */
import { modsApi, type Envelope } from "../../lib/api/modsApi";
import { bridgeFn } from "../../lib/api/bridge";
import { errorText } from "../../lib/api/routeMissing";
import { SOFT_BLOCK_CODE, SOFT_BLOCK_MESSAGE } from "../../lib/api/softBlock";
import { normalizePathKey, type ModItem, type Rec } from "./modsState";
import type { ModsActionDeps } from "./modsActions";
import type { RepairReport } from "./useModsPage";
import { safeNum, text } from "../../lib/values";

// The Mods page's tools: issue actions on one card, the folder-wide repairs,
// the Backup menu, the import drop zone and the metadata editor.

type Switches = { toggleFs(modPath: string, enabled: boolean): Promise<void>; removeMod(modPath: string): Promise<void> };

/** A refusal with status 200 is a failure with the server's reason, never a success. */
function failureOf(answer: Envelope, fallback: string): string | null {
  // Null means success. Only a strict true counts, so an answer without `ok` is a failure and gets
  // the fallback when it carries no text.
  if (answer.ok === true) return null;
  return text(answer.error || answer.message) || fallback;
}

export function createBackupActions({ s, dialogs }: ModsActionDeps) {
  // Shared wrapper of the backup actions: whatever the work throws becomes the error line, so
  // callers can await them without a catch of their own.
  const run = async (work: () => Promise<void>, fallback: string) => {
    try {
      await work();
    } catch (err) {
      s.setErr(errorText(err, fallback));
    }
  };

  const createBackup = () =>
    run(async () => {
      const answer = await modsApi.backup({ body: { label: "mods" } });
      const failed = failureOf(answer, "Backup fallo");
      // The list is refreshed before the refusal is thrown, so it is up to date after a failed
      // backup too.
      await s.loadBackups();
      if (failed) throw new Error(`Backup fallo: ${failed}`);
      await dialogs.alert(`Backup creado:\n${text(answer.fileName)}`);
    }, "Backup fallo");

  const restoreBackup = () =>
    run(async () => {
      // Cancelling gives null and a blank answer trims to ""; both end the action with no request
      // sent.
      const fileName = (await dialogs.prompt("Backup a restaurar (.zip):", s.latestBackup))?.trim();
      if (!fileName) return;
      const answer = await modsApi.restore({ body: { fileName } });
      // Both reloads come before the refusal is raised, so the page shows what is on disk even
      // when the restore failed.
      await s.loadFs();
      await s.loadBackups();
      const failed = failureOf(answer, "Restore fallo");
      if (failed) throw new Error(`Restore fallo: ${failed}`);
    }, "Restore fallo");

  const createGlobalBackup = () =>
    run(async () => {
      // A full backup is given 180 seconds, whereas the mods-only one above passes no timeout of
      // its own.
      const answer = await modsApi.backupGlobal({ body: { label: "global" }, timeoutMs: 180_000 });
      const failed = failureOf(answer, "Backup global fallo");
      await s.loadGlobalBackups();
      if (failed) throw new Error(`Backup global fallo: ${failed}`);
      await dialogs.alert(`Backup global creado:\n${text(answer.fileName)}`);
    }, "Backup global fallo");

  const restoreGlobalBackup = () =>
    run(async () => {
      const fileName = (await dialogs.prompt("Backup global a restaurar (.zip):", s.latestGlobalBackup))?.trim();
      if (!fileName) return;
      // Mods, saves, tray and config are asked for; screenshots and app data are explicitly left
      // out.
      const answer = await modsApi.restoreGlobal({
        timeoutMs: 240_000,
        body: { fileName, restoreMods: true, restoreSaves: true, restoreTray: true, restoreConfig: true, restoreScreenshots: false, restoreAppData: false },
      });
      await s.loadFs();
      await s.loadGlobalBackups();
      const failed = failureOf(answer, "Restore global fallo");
      if (failed) throw new Error(`Restore global fallo: ${failed}`);
      await dialogs.alert("Restauracion global completada.");
    }, "Restore global fallo");

  async function mobileBackupRestore() {
    const answer = (await dialogs.prompt("Escribe: backup o restore", "backup"))?.trim();
    if (!answer) return;
    // Any answer starting with "b" or "B" makes a backup; any other non-blank text goes to the
    // restore, which still asks for a file name.
    await (/^b/i.test(answer) ? createBackup() : restoreBackup());
  }

  return { createBackup, restoreBackup, createGlobalBackup, restoreGlobalBackup, mobileBackupRestore };
}

/**
 * One row per repair mode, read by `repair`. An empty `confirm` means no dialog, and an undefined
 * `body` is not sent at all. The plan and the run share the same `maxActions`, which must stay
 * equal for the question's counts to describe the run. `as const` keeps `operation` a literal, so
 * the call through `modsApi[r.operation]` is type-checked.
 */
const REPAIRS = {
  "dry-run": { body: { dryRun: true, maxActions: 180, backupBefore: true }, timeoutMs: 240_000, confirm: "", reload: false, error: "No se pudo generar el plan de reparacion", operation: "analyzeAndRepairAll" },
  // Asked with the plan's own counts (`repairQuestion`): the confirm text here is only its fallback.
  apply: { body: { dryRun: false, maxActions: 180, backupBefore: true }, timeoutMs: 300_000, confirm: "Se analizara toda la carpeta y se aplicaran reparaciones seguras automaticamente. Continuar?", reload: true, error: "No se pudo ejecutar Analizar y reparar todo", operation: "analyzeAndRepairAll" },
  undo: { body: undefined, timeoutMs: 300_000, confirm: "Se deshara la ultima reparacion o desactivacion en bloque (solo los archivos que cambio). Continuar?", reload: true, error: "No se pudo deshacer el ultimo repair", operation: "undoLastRepair" },
} as const;

const QUARANTINE_ACTIONS = new Set(["move_to_quarantine", "replace_remove_candidate"]);
const FIRST_FILES = 8;

/** The question before "Analizar y reparar todo", from its plan: how many files it switches off and moves, and the first ones. */
export function repairQuestion(plan: Rec): string {
  // A plan without a file array counts as empty, and entries that are not objects are dropped
  // before their fields are read.
  const files = (Array.isArray(plan.files) ? plan.files : []).filter((f): f is Rec => f !== null && typeof f === "object");
  const off = files.filter((f) => f.action === "disable_mod");
  const moved = files.filter((f) => QUARANTINE_ACTIONS.has(text(f.action)));
  // Files with any other action are in neither group, so a plan holding only those also reads as
  // changing nothing.
  if (off.length + moved.length === 0) return "Se analizara toda la carpeta: el plan no cambia ningun archivo. Continuar?";
  // Moved files come first, so they are the ones named when the list is cut. "CC/a.package" is
  // shown as "a.package".
  const names = [...moved, ...off].slice(0, FIRST_FILES).map((f) => text(f.relPath).split("/").pop());
  // Ten files with eight names give "... y 2 mas"; with eight or fewer nothing is added.
  const more = off.length + moved.length > names.length ? `\n... y ${off.length + moved.length - names.length} mas` : "";
  return `Se desactivaran ${off.length} archivos y se moveran ${moved.length} a cuarentena, con un backup antes. ¿Continuar?\n\n${names.join("\n")}${more}`;
}

export function createRepairActions({ s, dialogs }: ModsActionDeps, switches: Switches, backups: ReturnType<typeof createBackupActions>) {
  /** The run's own plan, asked first: the question says how many files it changes. */
  async function agreesToRepair(): Promise<boolean> {
    s.setRepairAllBusy(true);
    let question: string = REPAIRS.apply.confirm;
    try {
      const plan = await modsApi.analyzeAndRepairAll({ timeoutMs: REPAIRS["dry-run"].timeoutMs, body: REPAIRS["dry-run"].body });
      // A refused plan keeps the general question and the user is still asked. A thrown error is
      // not caught here: it reaches `repair`, which stops before the run.
      if (plan.ok === true) question = repairQuestion(plan as Rec);
    } finally {
      // Busy is released before the dialog opens, so the page is not marked busy while the user
      // decides.
      s.setRepairAllBusy(false);
    }
    return dialogs.confirm(question);
  }

  async function repair(mode: RepairReport["mode"]) {
    const r = REPAIRS[mode];
    s.setErr("");
    try {
      // "apply" asks through its plan, "undo" with its fixed text, and "dry-run" has an empty text
      // and goes straight on. Declining leaves no error and no report.
      if (mode === "apply" ? !(await agreesToRepair()) : r.confirm && !(await dialogs.confirm(r.confirm))) return;
    } catch (err) {
      return s.setErr(errorText(err, r.error));
    }
    // Set again here because `agreesToRepair` has already released it.
    s.setRepairAllBusy(true);
    try {
      const answer = await modsApi[r.operation]({ timeoutMs: r.timeoutMs, ...(r.body ? { body: r.body } : {}) });
      // The game held the files and nothing ran: said as such, with no completed report.
      if (answer.softBlocked === true && answer.code === SOFT_BLOCK_CODE) return s.setErr(text(answer.message) || SOFT_BLOCK_MESSAGE);
      // The report is stored before the reload, so it remains even if `loadFs` throws.
      s.setRepairAllReport({ mode, createdAt: new Date().toISOString(), data: answer });
      if (r.reload) await s.loadFs();
      // Some renames waited for the game: the report stands, and the line says what is left.
      if (answer.softBlocked === true) s.setErr(text(answer.message) || SOFT_BLOCK_MESSAGE);
      // A run whose fixes failed says so; the report panel stays hidden for it.
      if (answer.ok !== true && mode === "apply") s.setErr(`${r.error}: ${text(answer.error || answer.detail) || "fallo"}`);
      // Nothing to undo (or a session that cannot be read) is said, never a silent no.
      if (answer.ok !== true && mode === "undo") s.setErr(text(answer.message) || `${r.error}: ${text(answer.error || answer.detail) || "fallo"}`);
    } catch (err) {
      s.setErr(errorText(err, r.error));
    } finally {
      // Runs for the early return on a full soft block as well, so the page does not stay busy.
      s.setRepairAllBusy(false);
    }
  }

  // Quarantine acts on this card's file alone: a backup first, then exactly
  // this file switched off, each failure shown with the server's reason.
  async function quarantineOne(item: ModItem) {
    if (!(await dialogs.confirm("Mover este mod a cuarentena (backup + desactivar solo este archivo)?"))) return;
    const backup = await modsApi.backup({ body: { label: "before_quarantine" } });
    const failed = failureOf(backup, "backup_failed");
    // Throwing here keeps the file untouched when there is no backup; `applyIssueAction` catches
    // it and shows the text.
    if (failed) throw new Error(`No se pudo crear el backup previo: ${failed}`);
    const answer = await modsApi.toggle({ body: { modPath: item.path, enabled: false, atomic: true } });
    await s.loadFs();
    // Checked after the reload, so the card shows the file's real state next to the refusal.
    const refused = failureOf(answer, "No se pudo activar/desactivar");
    if (refused) s.setErr(refused);
  }

  async function openLocation(item: ModItem) {
    const openPath = bridgeFn(window, "system", "openPath");
    if (openPath) {
      // `Promise.resolve` accepts a plain return value too, and a rejection is dropped: a failed
      // open shows nothing.
      void Promise.resolve(openPath(item.path)).catch(() => undefined);
      return;
    }
    try {
      // Without the desktop bridge the path goes to the clipboard, and the error line carries the
      // notice even on success.
      await navigator.clipboard.writeText(text(item.path));
      s.setErr("Ruta copiada al portapapeles (openPath no disponible).");
    } catch {
      s.setErr("No se pudo abrir/copy la ruta en este entorno.");
    }
  }

  async function applyIssueAction(item: ModItem, rawCode: string) {
    // Codes are compared trimmed and in lower case, so " Disable_Mod" still matches.
    const code = text(rawCode).trim().toLowerCase();
    // A path is required for every code, including "ignore", which itself works by `relPath`.
    if (!code || !item.path) return;
    const path = text(item.path);
    try {
      switch (code) {
        case "disable_mod":
          // The `await` matters in these returns: without it a rejected promise would leave the
          // `try` and miss the catch below.
          return await switches.toggleFs(path, false);
        case "remove_duplicate":
          return await switches.removeMod(path);
        case "move_to_quarantine":
          return await quarantineOne(item);
        case "open_location":
          return await openLocation(item);
        case "ignore": {
          if (!item.relPath) return;
          // Only metadata is patched: the request marks the issues as ignored, with the time and a
          // reason, and does not ask for the file to be changed.
          const answer = await modsApi.patchMeta({ body: { relPath: item.relPath, patch: { ignoredIssues: true, ignoredAt: new Date().toISOString(), ignoredReason: "manual_user_decision" } } });
          await s.loadFs();
          const failed = failureOf(answer, `No se pudo aplicar accion: ${code}`);
          if (failed) s.setErr(failed);
          return;
        }
        case "restore_backup":
          if (!s.backups.length) return s.setErr("No hay backups locales disponibles para restaurar.");
          return await backups.restoreBackup();
        case "review_manually": {
          // The key must be built like that of every per-item map: "CC\A.package" becomes
          // "cc/a.package".
          const key = normalizePathKey(item.relPath || item.path);
          // Flips this card's entry in a copy of the map; a card with no entry yet becomes true.
          if (key) s.setShowTechnicalByPath((m) => ({ ...m, [key]: !m[key] }));
          return;
        }
        default:
          s.setErr(`Accion no implementada: ${code}`);
      }
    } catch (err) {
      s.setErr(errorText(err, `No se pudo aplicar accion: ${code}`));
    }
  }

  return {
    applyIssueAction,
    previewAnalyzeRepairAll: () => repair("dry-run"),
    analyzeAndRepairAllNow: () => repair("apply"),
    undoLastRepairNow: () => repair("undo"),
  };
}

/**
 * Blank parts are dropped: "a, ,b" gives two entries, and an empty answer gives an empty list.
 */
const listOf = (answer: string) => answer.split(",").map((p) => p.trim()).filter(Boolean);
/**
 * The fallback stands in for an empty array as well as for a missing one.
 */
const joined = (v: unknown, fallback = "") => (Array.isArray(v) && v.length ? v.map(text).join(", ") : fallback);

export function priorityFromAnswer(answer: string): number {
  const n = Number(answer.trim());
  // `Number("")` is 0, so blank and "0" both take the default; the finite test catches words.
  if (!answer.trim() || !Number.isFinite(n) || n === 0) return 50;
  return Math.min(100, Math.max(1, n));
}

export function createEditorActions({ s, dialogs }: ModsActionDeps) {
  // Uploads one file, clearing both message lines first. A refusal is thrown before the reload and
  // lands in the catch, so the list is refetched only after a successful install.
  async function installFile(file: File) {
    const form = new FormData();
    form.append("file", file);
    s.setErr("");
    s.setNotice("");
    s.setInstalling(true);
    try {
      const answer = await modsApi.installUpload({ body: form });
      if (answer.ok !== true) throw new Error(text(answer.message || answer.error) || "Fallo instalacion");
      await s.loadFs();
      if (answer.action === "zip_installed") {
        // The mods count prefers `installedModsCount` and uses `installedCount` only when the
        // first is null or absent; a 0 is kept.
        s.setNotice(`Importacion completada. Mods: ${safeNum(answer.installedModsCount ?? answer.installedCount)} | PNGs: ${safeNum(answer.installedPngCount)}.`);
      } else {
        // Any installed type other than "png", in any case, is announced as a mod.
        s.setNotice(`Archivo ${text(answer.installedType).toLowerCase() === "png" ? "PNG" : "mod"} importado correctamente.`);
      }
    } catch (err) {
      s.setErr(errorText(err, "No se pudo instalar"));
    } finally {
      s.setInstalling(false);
    }
  }

  // Asks nine questions in turn, prefilled from the stored metadata, and sends one patch at the
  // end; nothing is saved until all are answered.
  async function editMeta(item: ModItem) {
    const m: Rec = item.storedMeta ?? {};
    // The order is a contract: the patch below reads the answers by index, so moving or inserting
    // a question means renumbering them.
    const steps: Array<[string, string]> = [
      ["tipo (clothing/hair/accessory/skin/overlay):", text(m.tipo) || "clothing"],
      ["slot (head/torso/legs/fullBody/shoes/underwear/accessory):", text(m.slot) || "accessory"],
      ["subSlot:", text(m.subSlot)],
      ["prioridad (1-100):", String(safeNum(m.prioridad) || 50)],
      ["dependencias (relPath o id, coma):", joined(m.dependencia)],
      ["incompatibleCon (relPath o id, coma):", joined(m.incompatibleCon)],
      ["generoCompatible (male,female,unisex):", joined(m.generoCompatible, "unisex")],
      ["edadCompatible (child,teen,adult,elder):", joined(m.edadCompatible, "adult")],
      ["tipoCuerpoCompatible (normal,fit,muscular,pregnant):", joined(m.tipoCuerpoCompatible, "normal")],
    ];
    const answers: string[] = [];
    for (const [question, value] of steps) {
      const a = await dialogs.prompt(question, value);
      // Null is a cancel and discards the earlier answers too; an empty string is a real answer
      // and is kept.
      if (a === null) return;
      answers.push(a);
    }
    // Blank `tipo` and `slot` return to their defaults, but a blank list answer is stored as an
    // empty list, not as the value its prompt suggested.
    const patch = {
      tipo: answers[0].trim() || "clothing",
      slot: answers[1].trim() || "accessory",
      subSlot: answers[2].trim(),
      prioridad: priorityFromAnswer(answers[3]),
      dependencia: listOf(answers[4]),
      incompatibleCon: listOf(answers[5]),
      generoCompatible: listOf(answers[6]),
      edadCompatible: listOf(answers[7]),
      tipoCuerpoCompatible: listOf(answers[8]),
    };
    try {
      const answer = await modsApi.patchMeta({ body: { relPath: item.relPath, patch } });
      // Reloads after a refusal too, before the reason is shown.
      await s.loadFs();
      const failed = failureOf(answer, "No se pudo guardar metadata");
      if (failed) s.setErr(failed);
    } catch (err) {
      s.setErr(errorText(err, "No se pudo guardar metadata"));
    }
  }

  return { installFile, editMeta };
}

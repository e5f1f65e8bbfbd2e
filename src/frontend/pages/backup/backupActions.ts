/*
 * Builds the functions behind the page's buttons around one object `s` of page state and setters.
 * Creating, restoring and undoing hand their request to a shared runner that asks for
 * confirmation, marks the page busy, sends, shows the returned line, reloads the lists and
 * refreshes a selected comparison. Loading a comparison and saving the automation settings handle
 * their own errors and reload no lists. Plain values in `s` belong to the render that created the
 * actions, so code running after a reload reads the lists through the `s.lists` ref.
 */
import { modsApi, type Envelope, type RestoreAnswer } from "../../lib/api/modsApi";
import type { Dialogs } from "../../components/Dialogs";
import { readAutomation, type GlobalRestoreOptions, type Rec } from "./backupModel";
import type { BackupPageState } from "./useBackupPage";
import { safeNum, text } from "../../lib/values";

// The Backup page's actions: create, restore, undo, compare and the
// automation settings. None rejects; each ends in the success or error line.

const yesNo = (v: boolean) => (v ? "Si" : "No");

/** An answer that says it failed is a failure with its own reason, never a success line. */
function requireOk<A extends Envelope>(answer: A, fallback: string): A {
  // The test is strict, so an answer without `ok` fails too. The thrown text is `error`, then
  // `message`, then the fallback, and the caller's catch shows it through `err.message`.
  if (answer.ok === true) return answer;
  throw new Error(text(answer.error || answer.message) || fallback);
}

/**
 * `safetyBackup` may be a plain name or an object with `fileName`; either form, or none at all,
 * ends in a printable text.
 */
const safetyName = (a: RestoreAnswer) => (typeof a.safetyBackup === "string" ? text(a.safetyBackup) : text(a.safetyBackup?.fileName)) || "no disponible";

export function createBackupPageActions(s: BackupPageState, dialogs: Dialogs) {
  async function loadDiff(fileName: string, kind: "local" | "global") {
    if (!fileName) return;
    // Set before the request and kept if it fails, so a later refresh tries the same archive
    // again.
    s.setPreviewTarget({ fileName, kind });
    s.setPreviewLoading(true);
    s.setErr("");
    try {
      const answer = await modsApi.backupDiff({ query: { kind, fileName }, timeoutMs: 120_000 });
      s.setPreviewDiff(requireOk(answer, "No se pudo generar la vista previa de restauracion"));
      s.setMsg(`Vista previa de restauracion lista para ${fileName}`);
    } catch (err) {
      // Without this, an earlier archive's comparison would stand under the new target.
      s.setPreviewDiff(null);
      s.setErr((err instanceof Error && err.message) || "No se pudo generar la vista previa de restauracion");
    } finally {
      s.setPreviewLoading(false);
    }
  }

  async function refreshPreviewIfSelected(target = s.previewTarget) {
    if (!target.fileName) return;
    // Read from the ref because `localItems` and `globalItems` in `s` are still the earlier
    // render's arrays when this runs right after `loadAll`.
    const list = target.kind === "global" ? s.lists.current.global : s.lists.current.local;
    if (!list.some((r) => r.fileName === target.fileName)) {
      // An archive that has left its list can't be compared any more, so target and diff are
      // cleared together and no request is sent.
      s.setPreviewTarget({ fileName: "", kind: "local" });
      s.setPreviewDiff(null);
      return;
    }
    await loadDiff(target.fileName, target.kind);
  }

  // Runs one action from confirmation to refreshed page. A null `confirmText` skips the dialog,
  // and a refusal returns before any state changes. `send` must throw on failure, since whatever
  // string it returns is shown as success.
  async function flow(key: string, confirmText: string | null, send: () => Promise<string>, fallback: string) {
    if (confirmText !== null && !(await dialogs.confirm(confirmText))) return;
    const target = s.previewTarget;
    s.setBusy(key);
    s.setErr("");
    try {
      s.setMsg(await send());
      // The reload must come first: it refills `s.lists`, against which the next step checks the
      // selected archive.
      await s.loadAll({ silent: true });
      await refreshPreviewIfSelected(target);
    } catch (err) {
      s.setErr((err instanceof Error && err.message) || fallback);
    } finally {
      s.setBusy("");
    }
  }

  const createBackupNow = () => {
    const global = s.manualProfile === "global";
    return flow("create-backup", null, async () => {
      // The chosen method is called without `modsApi` in front of it, so neither of the two may
      // depend on `this`.
      const make = global ? modsApi.backupGlobal : modsApi.backup;
      const answer = await make({ timeoutMs: 180_000, body: { label: global ? "manual_full_system" : "manual_mods" } });
      const a = requireOk(answer, "No se pudo crear el backup");
      return `${global ? "Backup completo creado" : "Backup de mods creado"}: ${text(a.fileName) || "ok"}`;
    }, "No se pudo crear el backup");
  };

  const restoreLocal = (fileName: string) =>
    flow(`restore-local:${fileName}`, `Restaurar backup local ${fileName}?\n\nSe sobrescribiran los archivos actuales de Mods con los del backup.`, async () => {
      const a = requireOk(await modsApi.restore({ timeoutMs: 180_000, body: { fileName } }), "No se pudo restaurar el backup local");
      return `Restauracion local completada desde ${text(a.restoredFrom) || fileName}. Backup de seguridad: ${safetyName(a)}`;
    }, "No se pudo restaurar el backup local");

  const restoreGlobal = (fileName: string) => {
    // Taken once, so the choices listed in the dialog are the ones sent, spread as flat fields
    // beside `fileName`.
    const o: GlobalRestoreOptions = s.globalRestoreOptions;
    const lines = [`Mods: ${yesNo(o.restoreMods)}`, `Partidas: ${yesNo(o.restoreSaves)}`, `Tray: ${yesNo(o.restoreTray)}`, `Configuracion: ${yesNo(o.restoreConfig)}`, `Capturas: ${yesNo(o.restoreScreenshots)}`, `Datos de app: ${yesNo(o.restoreAppData)}`];
    return flow(`restore-global:${fileName}`, `Restaurar backup completo ${fileName}?\n\n${lines.join("\n")}`, async () => {
      const a = requireOk(await modsApi.restoreGlobal({ timeoutMs: 240_000, body: { fileName, ...o } }), "No se pudo restaurar el backup completo");
      return `Restauracion completa finalizada. Archivos copiados: ${safeNum(a.copiedFiles)}. Backup de seguridad: ${safetyName(a)}`;
    }, "No se pudo restaurar el backup completo");
  };

  const undoLastRestoreNow = () =>
    flow("undo-last-restore", "Deshacer la ultima restauracion?\n\nSe intentara volver al estado previo usando el backup de seguridad.", async () => {
      // No archive is named in the request; the answer tells which kind of restore was reverted
      // and which backup was used.
      const answer = await modsApi.undoLastRestore({ timeoutMs: 240_000, body: {} });
      const a = requireOk(answer, "undo_last_restore_failed");
      return `Restauracion revertida (${text(a.type) || "local"}). Backup usado: ${text(a.restoredFromSafetyBackup) || "-"}`;
    }, "No se pudo deshacer la ultima restauracion");

  async function saveAutomationConfig(patch: Partial<BackupPageState["backupAutomation"]>) {
    // The patch is laid over the current settings and the whole set is sent. The page shows it at
    // once, before the answer arrives.
    const body = { ...s.backupAutomation, ...patch };
    s.setBackupAutomation(body);
    s.setBusy("save-automation");
    s.setErr("");
    try {
      const a = requireOk(await modsApi.backupAutomationConfig({ timeoutMs: 12_000, body }), "No se pudo guardar la automatizacion de backup");
      // The server's answer replaces the values shown early, so what it stored wins over what was
      // asked for.
      s.setBackupAutomation(readAutomation(a));
      s.setMsg("Automatizacion de backup actualizada");
    } catch (err) {
      s.setErr((err instanceof Error && err.message) || "No se pudo guardar la automatizacion de backup");
    } finally {
      s.setBusy("");
    }
  }

  return { createBackupNow, restoreLocal, restoreGlobal, undoLastRestoreNow, loadDiff, refreshPreviewIfSelected, saveAutomationConfig };
}

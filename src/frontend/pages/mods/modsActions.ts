/*
 * Builds two sets of handlers around one shared page state `s`: the first settles which folder
 * holds the mods, the second switches, organises, searches and deletes what is in it. A handler
 * typically clears the old error, calls the local API, and writes the outcome back through the
 * setters of `s`. Handlers that change mods reload the listing with `s.loadFs` after the server
 * has answered. The slow bulk ones hold `bulkBusy` for their whole run, and the large or lasting
 * changes ask through `dialogs` first.
 */
import { modsApi } from "../../lib/api/modsApi";
import { bridgeFn } from "../../lib/api/bridge";
import type { Dialogs } from "../../components/Dialogs";
import { openExternalUrl } from "../../lib/externalLinks";
import { localDesktopClient } from "../../lib/localDesktopClient";
import { errorText } from "../../lib/api/routeMissing";
import { normalizeClientPath, normalizePathKey, type ModItem, type Rec } from "./modsState";
import type { ModsPageState } from "./useModsPage";
import { isRecord } from "../../lib/api/types";
import { text } from "../../lib/values";
import { switchOffQuestion } from "../../lib/switchOffQuestion";

// The Mods page's operations on the folder and its mods: the folder path,
// switching, organise, update searches and delete. None rejects: a failure
// ends in the error line.

export const SWITCH_OFF_CANCELLED = "Cancelado: no se cambio ningun mod.";

const GAME_VERSION_NEEDED = "Falta la version del juego: sin ella no se puede comprobar si este mod es compatible.";

/**
 * Both factories take the same pair. The handlers close over this `s`, so they read its fields
 * when they are called, but from the object given at creation.
 */
export interface ModsActionDeps {
  s: ModsPageState;
  dialogs: Dialogs;
}

export function createFolderActions({ s, dialogs }: ModsActionDeps) {
  // Detecting, picking and typing a path all end here. An input that normalises to nothing is
  // refused before any request, and the boolean tells the caller whether the path was stored.
  async function persistModsPath(raw: string): Promise<boolean> {
    const clean = normalizeClientPath(raw);
    if (!clean) {
      s.setErr("Selecciona una carpeta valida de Mods.");
      return false;
    }
    s.setPathBusy(true);
    s.setErr("");
    s.setNotice("");
    try {
      const answer = await localDesktopClient.storage.setPath({ key: "modsPath", path: clean });
      // The path reported back by the storage answer wins over the one sent. It goes into both the
      // saved path and the draft, so the two agree after a save.
      const stored = s.applyStoragePaths(answer) || clean;
      s.setSavedModsPath(stored);
      s.setModsPathDraft(stored);
      s.setNotice("Ruta guardada. Actualizando modulo...");
      // These reloads are started without waiting. A result of true therefore means the path is
      // stored, not that the listing has arrived, and `pathBusy` drops while they may still be
      // running.
      void s.loadFs({ page: 1, force: false, includeIssues: false, fast: true });
      void s.loadBackups();
      void s.loadGlobalBackups();
      return true;
    } catch (err) {
      s.setErr(errorText(err, "No se pudo guardar la carpeta de Mods"));
      return false;
    } finally {
      s.setPathBusy(false);
    }
  }

  async function detectModsPath() {
    s.setErr("");
    s.setNotice("");
    try {
      const answer = await localDesktopClient.storage.detectPath({ key: "modsPath", pageSize: 10 });
      // The stored paths are loaded only when the detection answer holds no usable path.
      const found = normalizeClientPath(answer.path) || (await s.loadStoragePaths());
      if (!found) {
        s.setErr("No se pudo detectar la carpeta Mods automaticamente.");
        return;
      }
      await persistModsPath(found);
    } catch (err) {
      s.setErr(errorText(err, "No se pudo detectar ruta de Mods"));
    }
  }

  async function selectModsPathFromPicker() {
    s.setErr("");
    s.setNotice("");
    try {
      const pickFolder = bridgeFn(window, "system", "pickFolder");
      if (pickFolder) {
        const answer: unknown = await pickFolder({ title: "Selecciona tu carpeta Mods de Los Sims 4" });
        // The bridge's answer has no known shape. Anything but a record becomes an empty one,
        // which ends in the invalid folder message instead of throwing on a property read.
        const a = isRecord(answer) ? answer : {};
        // Cancelling is not an error, so it leaves without a message.
        if (a.canceled) return;
        const picked = normalizeClientPath(a.path);
        if (!picked) {
          s.setErr(text(a.error) || "No se selecciono una carpeta valida.");
          return;
        }
        await persistModsPath(picked);
        return;
      }
      // Without a native picker the user types the path, starting from the first non-empty value
      // of draft, saved path and listed folder. Null means the prompt was dismissed, while an
      // emptied box gets an error.
      const typed = await dialogs.prompt("Pega la ruta de tu carpeta Mods de Los Sims 4:", s.modsPathDraft || s.savedModsPath || s.fsState.modsDir || "");
      if (typed === null) return;
      const clean = normalizeClientPath(typed);
      if (!clean) {
        s.setErr("Ruta vacia.");
        return;
      }
      await persistModsPath(clean);
    } catch (err) {
      s.setErr(errorText(err, "No se pudo seleccionar carpeta de Mods"));
    }
  }

  function openFolder(target: string) {
    const openPath = bridgeFn(window, "system", "openPath");
    // Wrapping the call lets a plain value and a promise be handled alike. Opening a folder is a
    // convenience, so a rejected promise is dropped silently.
    if (openPath) void Promise.resolve(openPath(target)).catch(() => undefined);
  }

  return { persistModsPath, saveModsPathDraft: () => persistModsPath(s.modsPathDraft), detectModsPath, selectModsPathFromPicker, openFolder };
}

export function createSwitchActions({ s, dialogs }: ModsActionDeps) {
  async function toggleFs(modPath: string, enabled: boolean) {
    try {
      const answer = await modsApi.toggle({ body: { modPath, enabled } });
      let refusal = "";
      // A refusal arrives as a normal answer, not as an exception. Its notices are joined with " |
      // ", and a fixed text stands in when there are none.
      if (answer.ok !== true) {
        const notices = (answer.notices ?? []).map(text).filter(Boolean);
        refusal = notices.length ? notices.join(" | ") : "No se pudo activar/desactivar";
      }
      // The list is reloaded after a refusal too, and the refusal is written last so that it is
      // what remains on the error line.
      await s.loadFs();
      if (refusal) s.setErr(refusal);
    } catch (err) {
      s.setErr(errorText(err, "No se pudo cambiar estado"));
    }
  }

  /** A switch-off of more than one mod says how many first, with the first names, and waits for a yes. */
  async function agreesToSwitchOff(body: Rec): Promise<"yes" | "no" | "nothing"> {
    // The plan is asked for with the same body as the real call, so it counts the same selection.
    // `dryRun` comes after the spread so that nothing in `body` can override it.
    const plan = await modsApi.toggleBulk({ body: { ...body, dryRun: true } });
    if (plan.ok !== true) throw new Error(text(plan.error) || "No se pudo preparar la desactivacion");
    // A missing or unreadable count becomes 0 and ends as "nothing". A count of 1 goes ahead
    // unasked, and 2 or more opens the question.
    const count = Number(plan.count) || 0;
    if (count === 0) return "nothing";
    if (count === 1) return "yes";
    return (await dialogs.confirm(switchOffQuestion(plan as Rec), { okLabel: "Desactivar" })) ? "yes" : "no";
  }

  async function setEnabledBulk({ enabled, categoryName, label }: { enabled: boolean; categoryName?: string; label: string }) {
    s.setBulkBusy(true);
    s.setErr("");
    s.setNotice("");
    try {
      const body: Rec = { enabled };
      // "Todas" stands for no category filter. It is left out of the body, which then carries no
      // category at all.
      if (categoryName && categoryName !== "Todas") body.category = categoryName;
      // Only switching off needs consent. The early returns still pass through `finally`, so the
      // busy flag is released on them as well.
      if (!enabled) {
        const agreed = await agreesToSwitchOff(body);
        if (agreed === "nothing") return s.setErr(`No habia mods para ${label.toLowerCase()}.`);
        if (agreed === "no") return s.setNotice(SWITCH_OFF_CANCELLED);
      }
      const answer = await modsApi.toggleBulk({ body });
      let message = "";
      if (answer.ok !== true) message = text(answer.error) || `${label} fallo`;
      else if (!Number(answer.updated)) message = `No habia mods para ${label.toLowerCase()}.`;
      const sessionId = text(answer.undoSessionId);
      if (answer.ok === true && !enabled && sessionId) {
        const switchedOff = Number(answer.updated) || 0;
        s.setLastSwitchOff({ sessionId, label, switchedOff });
        s.setNotice(`${label}: ${switchedOff} mods desactivados. Puedes deshacerlo.`);
      }
      await s.loadFs();
      if (message) s.setErr(message);
    } catch (err) {
      s.setErr(errorText(err, `${label} fallo`));
    } finally {
      s.setBulkBusy(false);
    }
  }

  /** Gives back exactly what the page's last bulk switch-off renamed. */
  async function undoLastSwitchOff() {
    // Held in a local because the state is set to null before the notice uses the label.
    const last = s.lastSwitchOff;
    if (!last) return;
    s.setBulkBusy(true);
    s.setErr("");
    s.setNotice("");
    try {
      const answer = await modsApi.undoLastRepair({ body: { sessionId: last.sessionId }, timeoutMs: 300_000 });
      if (answer.ok !== true) throw new Error(text(answer.message) || text(answer.error) || "No se pudo deshacer");
      const skipped = Array.isArray(answer.skipped) ? answer.skipped.length : 0;
      // Cleared only once the server has confirmed. After a failure the entry stays, so the undo
      // can be tried again.
      s.setLastSwitchOff(null);
      s.setNotice(`Deshecho (${last.label}): ${Number(answer.restored) || 0} mods restaurados${skipped ? ` | sin tocar (cambiados despues): ${skipped}` : ""}.`);
      await s.loadFs();
    } catch (err) {
      s.setErr(errorText(err, "No se pudo deshacer"));
    } finally {
      s.setBulkBusy(false);
    }
  }

  // Returns a handler for one direction. The category is read when the handler runs, not when it
  // is built, and "Todas" is refused because the whole-folder switches are separate actions.
  const byCategory = (enabled: boolean) => async () => {
    const verb = enabled ? "activar" : "desactivar";
    if (s.category === "Todas") {
      s.setErr(`Selecciona una categoria especifica para ${verb} por categoria.`);
      return;
    }
    await setEnabledBulk({ enabled, categoryName: s.category, label: `${enabled ? "Activar" : "Desactivar"} categoria: ${s.category}` });
  };

  async function organizeModsByCategory() {
    if (!s.view.items.length) {
      s.setErr("No hay mods para organizar.");
      return;
    }
    const ok = await dialogs.confirm([
      "Organizar mods movera archivos fisicamente dentro de Mods/KV_Categorias.",
      "Nueva estructura: Categoria/Subcategoria/Genero/Edad.",
      "Las imagenes PNG se moveran a Mods/pngs.",
      "Modo estricto: solo categorias canónicas.",
      "Se mantendra metadata (estado/categoria), pero la ruta cambiara.",
      "",
      "Deseas continuar?",
    ].join("\n"));
    if (!ok) return;
    s.setBulkBusy(true);
    s.setErr("");
    try {
      const answer = await modsApi.organizeByCategory({
        timeoutMs: 180_000,
        body: { categoryRootName: "KV_Categorias", onlyEnabled: false, autoCleanEmptyFolders: true, includeSubcategory: true, groupByGenderAge: true, strictCategories: true, movePngToPngs: true },
      });
      // Throwing sends a refusal down the same path as a failed request, so both end on the error
      // line and skip the summary.
      if (answer.ok !== true) throw new Error(text(answer.error) || "organize_by_category_failed");
      await s.loadFs();
      // A counter missing from the answer shows as 0 in the summary.
      const n = (k: "movedCount" | "movedPngCount" | "cleanedEmptyFoldersCount" | "skippedCount" | "failedCount") => Number(answer[k]) || 0;
      await dialogs.alert([
        "Organizacion completada.",
        `Estrategia: ${text(answer.strategy) || "category/subcategory/gender/age"}`,
        `Movidos: ${n("movedCount")}`,
        `PNGs movidos a /pngs: ${n("movedPngCount")}`,
        `Carpetas vacias eliminadas: ${n("cleanedEmptyFoldersCount")}`,
        `Saltados: ${n("skippedCount")}`,
        `Fallidos: ${n("failedCount")}`,
        `Modo estricto: ${answer.strictCategories === false ? "no" : "si"}`,
        `Carpeta: ${text(answer.categoryRoot) || "KV_Categorias"}`,
      ].join("\n"));
    } catch (err) {
      s.setErr(errorText(err, "No se pudo organizar por categoria/genero/edad"));
    } finally {
      s.setBulkBusy(false);
    }
  }

  async function findCompatibilityUpdateForItem(item: ModItem) {
    const relPath = text(item.relPath).trim();
    if (!relPath) return;
    // Busy flag, error and results are kept per mod under this key. The updater form of the
    // setters merges into the latest map, so searches on several cards can overlap without erasing
    // each other.
    const key = normalizePathKey(relPath);
    s.setCompatBusy((m) => ({ ...m, [key]: true }));
    s.setCompatError((m) => ({ ...m, [key]: "" }));
    s.setErr("");
    // Whether this mod suits the game needs the game's version; without it the card says so beside what the search finds.
    const versionNote = s.fsState.gameVersion ? "" : GAME_VERSION_NEEDED;
    // Replaces the card's note with the non-empty parts. With no game version and no candidates it
    // shows both sentences, and with two empty parts it clears the note.
    const note = (...parts: string[]) => s.setCompatError((m) => ({ ...m, [key]: parts.filter(Boolean).join(" ") }));
    try {
      const query = { relPath, includeUnknown: "true", onlyIncompatible: "false", limit: "6" };
      const rows = (await modsApi.compatibilityCandidates({ query, timeoutMs: 20_000 })).candidates ?? [];
      s.setCompatResults((m) => ({ ...m, [key]: rows }));
      note(versionNote, rows.length ? "" : "No se encontraron opciones en este momento.");
    } catch (err) {
      const message = errorText(err, "No se pudo buscar update/reemplazo");
      note(versionNote, message);
      s.setErr(message);
    } finally {
      s.setCompatBusy((m) => ({ ...m, [key]: false }));
    }
  }

  async function findUpdatesForAllIncompatible() {
    s.setErr("");
    try {
      const query = { onlyIncompatible: "true", includeUnknown: "false", limit: "80", liveLookup: "true", liveLookupLimit: "20", livePerItem: "2" };
      const rows = (await modsApi.compatibilitySuggestions({ query, timeoutMs: 25_000 })).items ?? [];
      if (!rows.length) {
        await dialogs.alert("No hay mods incompatibles detectados en esta revision.");
        return;
      }
      // The first live hit gives the link, and `google` is the fallback when that hit has no url.
      // `liveResults` is read only when `live` is not an array.
      const linkOf = (row: Rec) => {
        const live = Array.isArray(row.live) ? row.live.filter(isRecord) : Array.isArray(row.liveResults) ? row.liveResults.filter(isRecord) : [];
        return text(live[0]?.url || row.google).trim();
      };
      const first = linkOf(rows[0]);
      if (first) void openExternalUrl(first);
      // The search asks for up to 80 rows, while the copied list stops at 40 and the alert counts
      // them all.
      const lines = rows.slice(0, 40).map((row) => `- ${text(row.name) || text(row.relPath)}: ${linkOf(row)}`);
      await navigator.clipboard?.writeText(lines.join("\n")).catch(() => undefined);
      await dialogs.alert(`Detectados ${rows.length} incompatibles.\nSe abrio la primera busqueda y se copio una lista al portapapeles (hasta 40).`);
    } catch (err) {
      s.setErr(errorText(err, "No se pudo generar busqueda masiva de updates"));
    }
  }

  async function removeMod(modPath: string) {
    // The server deletes the file as it is, with no backup of it first: the question says which file and that.
    const fileName = modPath.split(/[\\/]/).pop() || modPath;
    if (!(await dialogs.confirm(`¿Eliminar ${fileName}?\n\nSe borra del disco sin hacer un backup antes.`))) return;
    try {
      const answer = await modsApi.remove({ body: { modPath } });
      await s.loadFs();
      if (answer.ok !== true) s.setErr(text(answer.error || answer.message) || "No se pudo eliminar");
    } catch (err) {
      s.setErr(errorText(err, "No se pudo eliminar"));
    }
  }

  return {
    toggleFs,
    setEnabledBulk,
    undoLastSwitchOff,
    // Without a `categoryName` the request carries no category filter.
    activateAllMods: () => setEnabledBulk({ enabled: true, label: "Activar todos" }),
    deactivateAllMods: () => setEnabledBulk({ enabled: false, label: "Desactivar todos" }),
    activateByCurrentCategory: byCategory(true),
    deactivateByCurrentCategory: byCategory(false),
    organizeModsByCategory,
    findCompatibilityUpdateForItem,
    findUpdatesForAllIncompatible,
    removeMod,
  };
}

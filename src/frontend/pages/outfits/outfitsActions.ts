/*
 * Turns the player's dialog answers and the page's current selection into outfit requests.
 * Requests, dialogs, state setters, clock and timer arrive through one deps object, so a test can
 * replace them all. Most handlers return before sending anything when a question is cancelled or
 * nothing is selected, then give their work to run, which wraps it in the busy flag and the error
 * text. The reload sits inside that wrap, so the buttons stay busy until the new lists are in.
 * Applying a preset has a wrap of its own because it also drives a progress bar from a timer.
 * Handlers return no value: results reach the page through the setters.
 */
import { errorMessage } from "../../lib/outfits/conversionErrors";
import type { Dialogs } from "../../components/Dialogs";
import type { OutfitPreset, SimProfile } from "../../lib/cas/records";
import { countOwnSims, listOf, numOr, recOf, textOf } from "./outfitsModel";

// The buttons of the outfit manager: sims (new, base sims, Tray, edit,
// remove), presets (save, apply, remove, restyle) and the optimisation. Each
// asks first, then holds the busy flag over its one request and the reload.

type Call = (input?: { body?: unknown; timeoutMs?: number }) => Promise<unknown>;
/**
 * These names are also the property names on deps.outfits, so a handler that needs another request
 * needs its name added here first.
 */
type Rows = "outfitsCreateSim" | "outfitsInstallBaseSims" | "outfitsImportTraySims" | "outfitsUpdateSim" | "outfitsRemoveSim"
  | "outfitsCreatePreset" | "outfitsApplyPreset" | "outfitsRemovePreset" | "outfitsAutoStyle" | "outfitsOptimize";

export interface ApplyProgress {
  running: boolean;
  percent: number;
  label: string;
}

export interface LastApply {
  at: Date;
  changed: number;
  activated: string[];
  deactivated: string[];
}

export interface OptimizationReport {
  at: Date;
  applied: Record<string, unknown>;
  recommendations: Array<Record<string, unknown>>;
}

/**
 * view is a function and not a value, so a handler reads the selection at the moment it runs,
 * however long ago the actions were built.
 */
export interface ActionDeps {
  outfits: Record<Rows, Call>;
  dialogs: Dialogs;
  view(): { sims: SimProfile[]; selectedSim: SimProfile | null; selectedPreset: OutfitPreset | null };
  setBusy(on: boolean): void;
  setErr(text: string): void;
  setSelectedSimId(id: string): void;
  setSelectedPresetId(id: string): void;
  /**
   * The updater form exists for the timer ticks in applyPreset, which work out the next percent
   * from the one shown.
   */
  setApplyProgress(update: ApplyProgress | ((old: ApplyProgress) => ApplyProgress)): void;
  setLastApply(value: LastApply | null): void;
  setOptimizationReport(value: OptimizationReport | null): void;
  load(): Promise<void>;
  now(): Date;
  /**
   * Starts a repeating run and returns the function that stops it. The stop function must bear
   * being called twice, see applyPreset.
   */
  every(run: () => void, ms: number): () => void;
}

/**
 * Asked in this order, one prompt at a time. heightScale is later split off to the top level and
 * the other six fields form the body. The ranges are guidance in the question: numberAnswer does
 * not clamp.
 */
const NEW_SIM_NUMBERS: Array<[question: string, field: string]> = [
  ["Altura (0.82 - 1.25):", "heightScale"],
  ["Hombros (0.7 - 1.45):", "shoulder"],
  ["Torso (0.7 - 1.45):", "torso"],
  ["Cadera (0.7 - 1.45):", "hips"],
  ["Piernas (0.7 - 1.45):", "legs"],
  ["Brazos (0.7 - 1.45):", "arms"],
  ["Cabeza (0.8 - 1.3):", "head"],
];

/** A numeric answer: 1 when none or empty, null when it is not a number (the server then takes its default). */
function numberAnswer(answer: string | null): number | null {
  // Blank text has to be caught before the conversion, because Number("") is 0 and would pass as a
  // real answer. "1.1" gives 1.1, while "1,1" gives NaN and so null.
  if (answer === null || answer.trim() === "") return 1;
  const n = Number(answer);
  return Number.isFinite(n) ? n : null;
}

export function createOutfitsActions(deps: ActionDeps) {
  const { outfits, dialogs } = deps;

  // The error of the previous action is cleared first. A throw from the request or the reload ends
  // here, so the handler's promise still resolves; failText is shown when errorMessage yields no
  // text. The finally releases the busy flag on both paths.
  async function run(failText: string, work: () => Promise<void>): Promise<void> {
    deps.setBusy(true);
    deps.setErr("");
    try {
      await work();
    } catch (err) {
      deps.setErr(errorMessage(err) || failText);
    } finally {
      deps.setBusy(false);
    }
  }

  async function createSimProfile(): Promise<void> {
    const name = await dialogs.prompt("Nombre del Sim:", `Sim ${deps.now().toLocaleTimeString()}`);
    // Only the name can cancel the creation. From here on a cancelled or blank question takes its
    // default and the questions go on.
    if (!name || !name.trim()) return;
    const orDefault = (answer: string | null, fallback: string) => (answer && answer.trim() ? answer : fallback);
    const archetype = orDefault(await dialogs.prompt("Arquetipo (male/female/unisex):", "unisex"), "unisex");
    const skinTone = orDefault(await dialogs.prompt("Color de piel (hex):", "#e7c9a9"), "#e7c9a9");
    const hairColor = orDefault(await dialogs.prompt("Color de cabello (hex):", "#4b3621"), "#4b3621");
    const numbers: Record<string, number | null> = {};
    for (const [question, field] of NEW_SIM_NUMBERS) numbers[field] = numberAnswer(await dialogs.prompt(question, "1"));
    // Seven flat answers become two parts: { heightScale: 1.1, shoulder: 1, head: 0.9, ... } gives
    // heightScale 1.1 beside a body of the other six.
    const { heightScale, ...body } = numbers;
    await run("No se pudo crear perfil de Sim", async () => {
      const answer = recOf(await outfits.outfitsCreateSim({ body: { name, archetype, skinTone, hairColor, heightScale, body }, timeoutMs: 60_000 }));
      const id = textOf(recOf(answer.sim).id);
      // Selected once the list holds it: an id the list lacks falls back to the first sim until the load ends.
      await deps.load();
      // When the answer carries no id, the selection made by the reload stands.
      if (id) deps.setSelectedSimId(id);
    });
  }

  async function restoreBaseSims(): Promise<void> {
    // The server replaces the whole list: the player's own sims are lost, so they are counted and asked about first.
    const own = countOwnSims(deps.view().sims);
    if (own > 0 && !(await dialogs.confirm(`Restaurar Sims base reemplaza tus ${own} Sims por los 9 Sims base. Continuar?`))) return;
    await run("No se pudieron restaurar los personajes base", async () => {
      await outfits.outfitsInstallBaseSims({ body: { overwrite: true }, timeoutMs: 60_000 });
      await deps.load();
    });
  }

  async function importTraySims(): Promise<void> {
    await run("No se pudieron importar Sims desde Tray", async () => {
      const answer = recOf(await outfits.outfitsImportTraySims({ body: { overwrite: false }, timeoutMs: 120_000 }));
      await deps.load();
      // Not awaited, so the busy flag is released without waiting for the player to close the
      // message.
      void dialogs.alert(`Tray importado. Detectados: ${numOr(answer.detected, 0)} | Agregados: ${numOr(answer.imported, 0)}`);
    });
  }

  async function editSelectedSim(): Promise<void> {
    // Read once before the questions, so the patch goes to this sim even if the selection changes
    // while a dialog is open.
    const sim = deps.view().selectedSim;
    if (!sim) return;
    const name = await dialogs.prompt("Nombre del Sim:", textOf(sim.name));
    // Here a cancelled question drops the whole edit, unlike in createSimProfile. An empty answer
    // is not a cancel and is sent as it is.
    if (name === null) return;
    const skinTone = await dialogs.prompt("Color de piel (hex):", textOf(sim.skinTone) || "#e7c9a9");
    if (skinTone === null) return;
    const hairColor = await dialogs.prompt("Color de cabello (hex):", textOf(sim.hairColor) || "#4b3621");
    if (hairColor === null) return;
    await run("No se pudo editar perfil de Sim", async () => {
      await outfits.outfitsUpdateSim({ body: { simId: sim.id, patch: { name, skinTone, hairColor } }, timeoutMs: 60_000 });
      await deps.load();
    });
  }

  async function removeSelectedSim(): Promise<void> {
    const sim = deps.view().selectedSim;
    if (!sim) return;
    if (!(await dialogs.confirm(`Eliminar perfil de Sim: ${textOf(sim.name)}?`))) return;
    await run("No se pudo eliminar perfil de Sim", async () => {
      await outfits.outfitsRemoveSim({ body: { simId: sim.id }, timeoutMs: 60_000 });
      // Cleared before the reload, so the load chooses a preferred sim afresh and does not start
      // from the removed id.
      deps.setSelectedSimId("");
      await deps.load();
    });
  }

  async function createPresetFromCurrent(): Promise<void> {
    const name = await dialogs.prompt("Nombre del preset:", `Preset ${deps.now().toLocaleString()}`);
    if (!name || !name.trim()) return;
    const character = await dialogs.prompt("Personaje/NPC:", "Sim Principal");
    const characterName = character && character.trim() ? character : "Sim Principal";
    await run("No se pudo guardar preset", async () => {
      const answer = recOf(await outfits.outfitsCreatePreset({ body: { fromCurrent: true, name, characterName } }));
      const id = textOf(recOf(answer.preset).id);
      // Set before the reload, the reverse of createSimProfile: the load keeps a preset id that
      // its new list contains, so the new preset stays selected.
      if (id) deps.setSelectedPresetId(id);
      await deps.load();
    });
  }

  // Does not use run, since success and failure must also settle the progress bar. The last result
  // is cleared at the start, so a failed apply leaves none on show.
  async function applyPreset(preset: OutfitPreset | null): Promise<void> {
    if (!preset) return;
    deps.setBusy(true);
    deps.setErr("");
    deps.setLastApply(null);
    deps.setApplyProgress({ running: true, percent: 5, label: "Preparando preset..." });
    // The bar is an estimate, not a measure: from 5 it climbs 6 per 120 ms (11, 17, ... 83) and
    // reaches the cap of 88 on the fourteenth tick, after about 1.7 seconds. There it waits for
    // the answer.
    const stop = deps.every(() => deps.setApplyProgress((old) => ({ running: true, percent: Math.min(old.percent + 6, 88), label: "Aplicando cambios..." })), 120);
    try {
      const answer = recOf(await outfits.outfitsApplyPreset({ body: { presetId: preset.id, autoOptimize: false }, timeoutMs: 180_000 }));
      // Must come before the 94 below; a tick still running would compute min(94 + 6, 88) and pull
      // the bar back to 88.
      stop();
      const warnings = listOf(answer.warnings).map(textOf);
      const changed = numOr(answer.changed, 0);
      void dialogs.alert(`Preset aplicado.\nCambios: ${changed}${warnings.length ? `\n\nWarnings:\n${warnings.slice(0, 6).join("\n")}` : ""}`);
      deps.setApplyProgress({ running: true, percent: 94, label: "Sincronizando lista..." });
      await deps.load();
      deps.setLastApply({ at: deps.now(), changed, activated: listOf(answer.activated).map(textOf), deactivated: listOf(answer.deactivated).map(textOf) });
      deps.setApplyProgress({ running: false, percent: 100, label: "Aplicacion completada" });
    } catch (err) {
      // Needed when the request itself fails. When the reload fails, the timer was already stopped
      // above and this is the second call.
      stop();
      deps.setErr(errorMessage(err) || "No se pudo aplicar preset");
      deps.setApplyProgress({ running: false, percent: 0, label: "" });
    } finally {
      deps.setBusy(false);
    }
  }

  async function removePreset(preset: OutfitPreset): Promise<void> {
    if (!(await dialogs.confirm("Eliminar este preset?"))) return;
    await run("No se pudo eliminar preset", async () => {
      await outfits.outfitsRemovePreset({ body: { presetId: preset.id } });
      // The selected id is not touched here: if the removed preset was selected, the load finds it
      // gone from the list and picks another.
      await deps.load();
    });
  }

  async function autoStyle(mood: string): Promise<void> {
    const preset = deps.view().selectedPreset;
    if (!preset) return;
    await run("No se pudo ajustar estilo", async () => {
      await outfits.outfitsAutoStyle({ body: { presetId: preset.id, mood, intensity: 0.78 } });
      await deps.load();
    });
  }

  async function optimizeCompatibility(): Promise<void> {
    await run("No se pudo optimizar compatibilidad", async () => {
      const answer = recOf(await outfits.outfitsOptimize({ timeoutMs: 120_000 }));
      // No reload follows; the answer becomes a report with its own time. Entries that are not
      // objects turn into empty records, so a reader can look up fields on each.
      deps.setOptimizationReport({ at: deps.now(), applied: recOf(answer.applied), recommendations: listOf<Record<string, unknown>>(answer.recommendations).map(recOf) });
    });
  }

  return { createSimProfile, restoreBaseSims, importTraySims, editSelectedSim, removeSelectedSim, createPresetFromCurrent, applyPreset, removePreset, autoStyle, optimizeCompatibility };
}

/**
 * Derived from the factory, so a handler added to its return value appears in the type by itself.
 */
export type OutfitsActions = ReturnType<typeof createOutfitsActions>;

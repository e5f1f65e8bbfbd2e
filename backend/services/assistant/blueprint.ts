/*
 * Turns a prompt and a few optional choices into a plan object: a short name, file names derived
 * from it, and fixed lists of work steps and quality checks. The type decides whether the plan
 * describes a script mod or a package. The clock is passed in and serves only to form the id, so a
 * fixed clock gives repeatable results.
 */
import type { Clock } from "../../utils/clock.js";

// The CC blueprint: a technical plan for a new custom-content item built from
// a prompt. It writes nothing and checks nothing against the Mods folder.

const PIPELINE = [
  "Definir malla/materiales y LOD.",
  "Validar pesos y slot CAS.",
  "Exportar recursos y generar icono preview.",
  "Test en partida limpia + test con mods activos.",
];
const QA_CHECKLIST = [
  "No clipping severo en poses base.",
  "Compatibilidad con juego base y expansiones usadas.",
  "Peso del archivo dentro del objetivo.",
  "Sin duplicados de recursos internos.",
];
const SCRIPT_TEMPLATE = [
  "# TS4 script skeleton (conceptual)",
  "from sims4.tuning.instances import lock_instance_tunables",
  "",
  "def on_game_loaded(_):",
  "    # TODO: add behavior from prompt",
  "    return True",
].join("\n");

/**
 * Each run of other characters becomes one dash, so "Red Hair, v2!" gives "red-hair-v2". Text with
 * no a-z letter or digit leaves nothing over and falls back to "new-content", so a file name is
 * never just an extension.
 */
export function toKebab(seed: string): string {
  const base = seed
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 48);
  return base || "new-content";
}

interface BlueprintOptions {
  prompt?: unknown;
  type?: unknown;
  style?: unknown;
  slot?: unknown;
  audience?: unknown;
}

export function createBlueprints(deps: { clock: Clock }) {
  function generateCcMod(options: BlueprintOptions = {}) {
    const prompt = String(options.prompt ?? "").trim();
    if (!prompt) throw new Error("prompt_required");
    // These defaults apply only to undefined; a null or an empty string from the caller goes into
    // the plan unchanged.
    const { type = "cc_outfit", style = "maxis-match", slot = "torso", audience = "adult" } = options;
    // Only the first six words make up the name and the file names; the full prompt is kept
    // separately in the blueprint.
    const name = prompt.split(/\s+/).slice(0, 6).join(" ");
    const base = toKebab(name);
    // Only the exact type "mod_script" yields a .ts4script file and the code template. Any other
    // value, known or not, gets package files and an empty template.
    const script = type === "mod_script";
    // The step lists are copied into each result, so a caller that edits its plan does not change
    // the shared constants.
    return {
      ok: true as const,
      id: `ai_${deps.clock.now()}`,
      dryRun: true,
      note: "Generacion asistida: produce blueprint tecnico, no empaqueta .package real automaticamente.",
      blueprint: {
        name,
        type,
        style,
        slot,
        audience,
        prompt,
        tags: [style, slot, audience, "ai-assisted"],
        files: script ? [`${base}.ts4script`, `${base}_readme.txt`] : [`${base}.package`, `${base}_preview.png`, `${base}_readme.txt`],
        pipeline: [...PIPELINE],
        qaChecklist: [...QA_CHECKLIST],
        scriptTemplate: script ? SCRIPT_TEMPLATE : "",
      },
    };
  }
  return { generateCcMod };
}

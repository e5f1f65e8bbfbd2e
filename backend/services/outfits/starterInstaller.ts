/*
 * Installs the starter models first, then the attribution text, then the sims, and returns a
 * report of all three. A model that can't be obtained throws before the later steps, so neither
 * the text nor the sim store is touched; models already put in place stay and count as present on
 * the next run. Sims go through the injected store one at a time, updating a match or creating a
 * new one, which makes the install repeatable.
 */
import fs from "node:fs";
import path from "node:path";
import type { Env } from "../../utils/env.js";
import type { HttpClient } from "../../utils/httpClient.js";
import { writeTextFileAtomicSync } from "../../utils/stateFile.js";
import { isWholeGlb } from "./modelContent.js";
import type { OutfitsSims } from "./sims.js";
import { STARTER_FEMALE, STARTER_MALE } from "./simProfile.js";

// The starter 3D sims: the two starter models in the models folder and seven
// sims that use them. A model counts as present only when it is a whole GLB;
// a download lands beside its place and is renamed into it only once it is
// whole (its declared length, and the Content-Length when one was sent), so
// an interrupted download never passes for a model.

const DOWNLOAD_TIMEOUT_MS = 120_000;
const DOWNLOAD_MAX_BYTES = 100 * 1024 * 1024;
export const ATTRIBUTION_FILE = "ATTRIBUTION_STARTER_3D.txt";

/**
 * The order here is the order of the report and of the attribution text. urlSetting names the
 * environment entry that holds the model's address.
 */
const STARTER_MODELS = [
  { fileName: STARTER_FEMALE, urlSetting: "KV_STARTER_FEMALE_GLB_URL", figure: "female" },
  { fileName: STARTER_MALE, urlSetting: "KV_STARTER_MALE_GLB_URL", figure: "male" },
] as const;

/**
 * By position: id, name, archetype, model file, model scale, height scale, body factors, tags. The
 * six body factors are shoulder, torso, hips, legs, arms, head, so the 1.16 in the first row
 * widens the hips. The type doesn't check the count or order of the factors.
 */
type Row = [string, string, string, string, number, number, number[], string[]];
const STARTER_SIMS: Row[] = [
  ["starter_female_curvy_3d", "Starter Female Curvy 3D", "female", STARTER_FEMALE, 0.96, 1.0, [0.95, 0.98, 1.16, 1.02, 0.95, 1.01], ["starter3d", "adult", "female", "curvy"]],
  ["starter_female_fit_3d", "Starter Female Fit 3D", "female", STARTER_FEMALE, 1.02, 1.03, [1.05, 1.02, 1.0, 1.06, 1.02, 1.0], ["starter3d", "adult", "female", "fit"]],
  ["starter_male_athletic_3d", "Starter Male Athletic 3D", "male", STARTER_MALE, 1.0, 1.06, [1.2, 1.12, 0.92, 1.08, 1.18, 0.98], ["starter3d", "adult", "male", "athletic"]],
  ["starter_male_plus_3d", "Starter Male Plus 3D", "male", STARTER_MALE, 1.07, 1.03, [1.14, 1.2, 1.02, 1.0, 1.08, 1.02], ["starter3d", "adult", "male", "plus"]],
  ["starter_teen_unisex_3d", "Starter Teen Unisex 3D", "unisex", STARTER_MALE, 0.86, 0.93, [0.95, 0.92, 0.94, 0.95, 0.92, 1.04], ["starter3d", "teen", "unisex", "slim"]],
  ["starter_child_unisex_3d", "Starter Child Unisex 3D", "unisex", STARTER_FEMALE, 0.72, 0.84, [0.88, 0.9, 0.92, 0.9, 0.9, 1.08], ["starter3d", "child", "unisex", "petite"]],
  ["starter_adult_unisex_3d", "Starter Adult Unisex 3D", "unisex", STARTER_MALE, 0.98, 1.0, [1.0, 1.0, 1.0, 1.0, 1.0, 1.0], ["starter3d", "adult", "unisex", "average"]],
];

interface InstallerDeps {
  env: Env;
  http: HttpClient;
  modelsDir: string;
  sims: Pick<OutfitsSims, "listSims" | "updateSim" | "saveSim">;
  nowIso: () => string;
}

/**
 * Fetches one model into a neighbouring file and moves it to target only after both length checks
 * pass. On failure it throws, and whatever stood at target is left as it was.
 */
async function download(deps: InstallerDeps, url: string, target: string): Promise<void> {
  const beside = `${target}.download`;
  // Clears what a run killed midway may have left behind.
  fs.rmSync(beside, { force: true });
  try {
    const res = await deps.http.get(url, { timeoutMs: DOWNLOAD_TIMEOUT_MS, transferTimeoutMs: DOWNLOAD_TIMEOUT_MS, maxBytes: DOWNLOAD_MAX_BYTES });
    const declared = Number(res.headers["content-length"]);
    const bytes = await res.saveTo(beside);
    // A missing Content-Length becomes NaN and skips this check, leaving the GLB's own length to
    // decide. With a header of 8192 and 2048 bytes saved, it throws.
    if (Number.isFinite(declared) && res.headers["content-length"] !== undefined && declared !== bytes) throw new Error(`starter_model_download_invalid:${path.basename(target)}`);
    if (!isWholeGlb(beside)) throw new Error(`starter_model_download_invalid:${path.basename(target)}`);
    // Both names are in the same folder, so the rename stays on one file system and replaces an
    // unusable old model in one step.
    fs.renameSync(beside, target);
  } finally {
    // After a successful rename nothing is left under this name, and force makes the removal a
    // no-op; after an error it drops the partial file.
    fs.rmSync(beside, { force: true });
  }
}

export async function installStarterSims(deps: InstallerDeps) {
  fs.mkdirSync(deps.modelsDir, { recursive: true });
  const models = [];
  for (const model of STARTER_MODELS) {
    const file = path.join(deps.modelsDir, model.fileName);
    let status: "exists" | "downloaded" = "exists";
    if (!isWholeGlb(file)) {
      const url = String(deps.env[model.urlSetting] ?? "").trim();
      // Asked for only when a download is needed: with both models present, the install works with
      // no URLs set.
      if (!url) throw new Error(`starter_model_url_not_set:${model.urlSetting}`);
      await download(deps, url, file);
      status = "downloaded";
    }
    models.push({ fileName: model.fileName, status, bytes: fs.statSync(file).size, path: file, url: String(deps.env[model.urlSetting] ?? "").trim() });
  }
  const attributionFile = path.join(deps.modelsDir, ATTRIBUTION_FILE);
  const lines = ["Starter 3D Models - Attribution", `Generated at: ${deps.nowIso()}`, ""];
  models.forEach((m, i) => {
    if (i > 0) lines.push("");
    lines.push(`- ${m.fileName}`, `  Source: ${m.url ? "descarga configurada por el operador" : "archivo ya presente"} (${m.fileName})`, `  URL: ${m.url}`);
  });
  writeTextFileAtomicSync(attributionFile, `${lines.join("\n")}\n`);

  let sims = await deps.sims.listSims();
  const details = [];
  let created = 0;
  let updated = 0;
  for (const [id, name, archetype, modelFile, modelScale, heightScale, b, tags] of STARTER_SIMS) {
    const patch = { name, archetype, modelType: "file", modelFile, modelScale, modelOffset: { x: 0, y: 0, z: 0 }, heightScale, body: { shoulder: b[0], torso: b[1], hips: b[2], legs: b[3], arms: b[4], head: b[5] }, tags };
    // The id is tried first, then the name without regard to case. The list is searched from its
    // end, so among several sims of the same name the last one listed is taken.
    const existing = sims.find((s) => s.id === id) ?? [...sims].reverse().find((s) => String(s.name ?? "").toLowerCase() === name.toLowerCase());
    // An update goes to the id of the sim that was found, so one matched by name is not duplicated
    // under the starter id.
    const stored = existing ? await deps.sims.updateSim({ simId: existing.id, patch }) : await deps.sims.saveSim({ id, ...patch });
    if (existing) updated++;
    else created++;
    details.push({ id: stored.id, name: stored.name, mode: existing ? "updated" : "created", modelFile: stored.modelFile ?? null });
    // Read again after each write, so the next row is matched against the current store and the
    // total below includes the last change.
    sims = await deps.sims.listSims();
  }
  // The URL is taken out of the returned models; it is written to the attribution file only.
  return { ok: true as const, models: models.map(({ url: _url, ...m }) => m), sims: { created, updated, totalSims: sims.length, details }, attributionFile };
}

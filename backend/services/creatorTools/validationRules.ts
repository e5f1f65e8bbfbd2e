/*
 * Checks a pack version against the publishing rules and turns the findings into a verdict. The
 * rule functions each return a fresh list of issues, and closingIssues belongs last because it
 * looks at the warnings the others found. Joined, the lists can feed summarizeIssues, whose counts
 * validationDecision reduces to fail, warning or pass, the keys of STATUS_OF_DECISION. Grouping
 * and advice both work from the lowercased issue codes, so renaming a code can move it to another
 * group. Nothing is kept between calls.
 */
import { isPlainRecord, normalizeVersion, toNum } from "./common.js";
import type { CreatorPack, CreatorPackAsset } from "./records.js";
import type { AssetFileInfo } from "./assetFiles.js";

// The publishing rules of a pack version as pure functions over what the run
// gathered: the pack, the asset set with each file's state on disk, the
// manifest and the version's total size. Issues enter the list in rule order.

export interface ValidationIssue {
  severity: string;
  code: string;
  field: string;
  message: string;
  details: Record<string, unknown>;
}

export interface IssueSummary {
  total: number;
  info: number;
  warning: number;
  error: number;
  okForSubmit: boolean;
  okForPublish: boolean;
}

const issue = (severity: string, code: string, field: string, message: string, details: Record<string, unknown> = {}): ValidationIssue =>
  ({ severity, code, field, message, details });

const severityOf = (i: { severity?: unknown }) => String(i?.severity ?? "").toLowerCase();

/**
 * A null list counts as no issues, so both flags come out true. With 1 error, 2 warnings and 1
 * info, total is 4 and both flags are false; warnings alone leave them true.
 */
export function summarizeIssues(issues: readonly { severity?: unknown }[] | null | undefined): IssueSummary {
  const list = issues ?? [];
  const error = list.filter((i) => severityOf(i) === "error").length;
  const warning = list.filter((i) => severityOf(i) === "warning").length;
  return { total: list.length, info: list.length - error - warning, warning, error, okForSubmit: error === 0, okForPublish: error === 0 };
}

/**
 * Errors outrank warnings: 1 error with 5 warnings is fail, 0 errors with 5 warnings is warning.
 * Info issues have no say.
 */
export function validationDecision(summary: Pick<IssueSummary, "error" | "warning"> | null | undefined): "fail" | "warning" | "pass" {
  if (toNum(summary?.error) > 0) return "fail";
  return toNum(summary?.warning) > 0 ? "warning" : "pass";
}

export const STATUS_OF_DECISION = { fail: "blocked", warning: "ready_with_warnings", pass: "ready" } as const;

/**
 * Also the key order of what categorizeIssues returns. A bucket named in bucketOf must be listed
 * here, or it has no counter to add to.
 */
const BUCKETS = ["metadata", "assets", "compatibility", "manifest", "preview", "pricing", "other"] as const;

/**
 * Expects a lowercased code, since the prefixes are compared as written. The first match wins, so
 * the looser price test comes after the prefixes, and a code such as pack_size_high ends in other.
 */
function bucketOf(code: string): (typeof BUCKETS)[number] {
  if (code.startsWith("meta_")) return "metadata";
  if (code.startsWith("asset_")) return "assets";
  if (code.startsWith("compatibility_")) return "compatibility";
  if (code.startsWith("manifest_")) return "manifest";
  if (code.startsWith("preview_")) return "preview";
  if (code.includes("price")) return "pricing";
  return "other";
}

/**
 * Each call builds its own zeroed counters, one object per bucket so that counts aren't shared.
 * Empty buckets stay in the answer at 0.
 */
export function categorizeIssues(issues: readonly { code?: unknown; severity?: unknown }[] | null | undefined) {
  const buckets = Object.fromEntries(BUCKETS.map((b) => [b, { total: 0, error: 0, warning: 0, info: 0 }])) as Record<(typeof BUCKETS)[number], { total: number; error: number; warning: number; info: number }>;
  for (const i of issues ?? []) {
    const bucket = buckets[bucketOf(String(i?.code ?? "").toLowerCase())];
    const severity = severityOf(i);
    bucket.total += 1;
    // Unknown severities go to info, the same rule as in summarizeIssues, so a bucket's three
    // counts add up to its total.
    bucket[severity === "error" || severity === "warning" ? severity : "info"] += 1;
  }
  return buckets;
}

const ACTIONS: [string, string][] = [
  ["meta_", "Completa metadata requerida: titulo, descripcion corta, categoria y thumbnail."],
  ["asset_", "Corrige assets faltantes, vacios o duplicados antes de publicar."],
  ["manifest_", "Actualiza el manifest para que todas las referencias de assets sean validas."],
  ["compatibility_", "Define una compatibilityVersion valida para el pack."],
];
const NO_BLOCKERS = "Sin bloqueos criticos detectados. Puedes enviar a revision.";

/**
 * Goes through ACTIONS rather than the issues, so ten asset issues give one asset text, in table
 * order. Severity isn't looked at: a warning brings its advice too. The result is never empty.
 */
export function buildRecommendedActions(issues: readonly { code?: unknown }[] | null | undefined): string[] {
  const codes = (issues ?? []).map((i) => String(i?.code ?? "").toLowerCase());
  const actions = ACTIONS.filter(([prefix]) => codes.some((c) => c.startsWith(prefix))).map(([, text]) => text);
  return actions.length ? actions : [NO_BLOCKERS];
}

export function metadataIssues(pack: CreatorPack): ValidationIssue[] {
  const out: ValidationIssue[] = [];
  const empty = (v: unknown) => !String(v ?? "").trim();
  if (empty(pack.title)) out.push(issue("error", "META_TITLE_REQUIRED", "title", "El titulo del pack es requerido."));
  if (empty(pack.shortDescription)) out.push(issue("error", "META_SHORT_DESCRIPTION_REQUIRED", "shortDescription", "La descripcion corta es requerida."));
  if (empty(pack.fullDescription)) out.push(issue("warning", "META_FULL_DESCRIPTION_MISSING", "fullDescription", "Se recomienda descripcion completa para publicar."));
  if (empty(pack.category)) out.push(issue("error", "META_CATEGORY_REQUIRED", "category", "La categoria es requerida."));
  if (empty(pack.thumbnail)) out.push(issue("error", "META_THUMBNAIL_REQUIRED", "thumbnail", "El thumbnail del pack es obligatorio."));
  if (!Array.isArray(pack.tags) || pack.tags.length === 0) out.push(issue("warning", "META_TAGS_RECOMMENDED", "tags", "Agrega al menos una etiqueta para mejorar descubrimiento."));
  if (toNum(pack.price) < 0) out.push(issue("error", "META_PRICE_INVALID", "price", "El precio no puede ser negativo."));
  // The two compatibility warnings exclude each other: a blank version gets only the
  // recommendation, and the pattern judges the normalized form, not the raw text.
  const compat = String(pack.compatibilityVersion ?? "").trim();
  if (!compat) out.push(issue("warning", "COMPATIBILITY_VERSION_RECOMMENDED", "compatibilityVersion", "Define la version de compatibilidad del pack."));
  else if (!/^[A-Za-z0-9_.-]{1,64}$/.test(normalizeVersion(compat))) out.push(issue("warning", "COMPATIBILITY_VERSION_FORMAT", "compatibilityVersion", "Formato de compatibilidad no estandar."));
  return out;
}

const SUSPICIOUS = /keygen|crack|loader|patcher|inject|trojan|stealer|miner|exploit/i;
const SIZE_SLACK_BYTES = 8;

export interface CheckedAsset {
  asset: CreatorPackAsset;
  file: AssetFileInfo;
}

/**
 * fileName, storageKey and checksum have to be strings, since trim is called on them directly. One
 * asset can gather several issues.
 */
export function assetIssues(checked: readonly CheckedAsset[]): ValidationIssue[] {
  const out: ValidationIssue[] = [];
  if (checked.length === 0) out.push(issue("error", "ASSET_MIN_REQUIRED", "assets", "El pack debe incluir al menos un asset."));
  // Both maps keep the name of the first asset seen with a key, so a third copy is reported
  // against the first, not the second.
  const firstByName = new Map<string, string>();
  const firstByChecksum = new Map<string, string>();
  for (const { asset, file } of checked) {
    const name = asset.fileName.trim() || String(asset.id);
    const folded = name.toLowerCase();
    const earlier = firstByName.get(folded);
    if (earlier !== undefined) out.push(issue("warning", "ASSET_DUPLICATE_FILENAME", "assets", `Nombre repetido: ${name}`, { duplicateOf: earlier }));
    else firstByName.set(folded, name);
    if (SUSPICIOUS.test(name)) out.push(issue("error", "ASSET_SUSPICIOUS_FILENAME", "assets", `Nombre sospechoso detectado: ${name}`));
    const storageKey = asset.storageKey.trim();
    if (!storageKey) {
      out.push(issue("error", "ASSET_STORAGE_KEY_MISSING", "assets", `Asset ${name} sin storageKey.`));
      // Without a key the size, file and checksum checks are skipped, so the one cause isn't
      // reported again as a missing file.
      continue;
    }
    const recorded = Number(asset.fileSize);
    if (!Number.isFinite(recorded) || recorded === 0) out.push(issue("error", "ASSET_FILESIZE_INVALID", "assets", `Asset ${name} con tamano invalido.`));
    // At most one of the three file issues is raised. A recorded size of 1000 against 1008 on disk
    // is within the slack; 1009 gives the mismatch. The recorded > 0 test keeps a size already
    // reported as invalid out of that comparison.
    if (!file.exists) out.push(issue("error", "ASSET_FILE_MISSING", "assets", `Archivo no encontrado: ${name}`, { storageKey }));
    else if (file.size === 0) out.push(issue("error", "ASSET_FILE_EMPTY", "assets", `Archivo vacio: ${name}`, { storageKey }));
    else if (recorded > 0 && Math.abs(recorded - file.size) > SIZE_SLACK_BYTES) {
      out.push(issue("warning", "ASSET_FILESIZE_MISMATCH", "assets", `Tamano registrado distinto en: ${name}`, { dbSize: recorded, diskSize: file.size }));
    }
    const checksum = asset.checksum.trim();
    if (!checksum) {
      out.push(issue("warning", "ASSET_CHECKSUM_MISSING", "assets", `Asset ${name} sin checksum.`));
      // Leaving here keeps blank checksums out of the map; otherwise two assets without one would
      // be reported as duplicates.
      continue;
    }
    const first = firstByChecksum.get(checksum);
    if (first !== undefined) out.push(issue("error", "ASSET_DUPLICATE_CHECKSUM", "assets", `Asset duplicado dentro del pack: ${name}`, { checksum, duplicateOf: first }));
    else firstByChecksum.set(checksum, name);
  }
  return out;
}

export function manifestIssues(manifest: Record<string, unknown>, assetIds: ReadonlySet<number>): ValidationIssue[] {
  const out: ValidationIssue[] = [];
  const listed = manifest.assets;
  if (!Array.isArray(listed) || listed.length === 0) {
    out.push(issue("warning", "MANIFEST_ASSETS_EMPTY", "manifest.assets", "El manifest no declara assets; se usara inferencia."));
  } else {
    for (const entry of listed) {
      if (!isPlainRecord(entry)) continue;
      // packAssetId wins over id when it gives a nonzero number. An entry with neither passes
      // without an issue, as do entries that aren't records; with asset ids 4 and 7, a reference
      // to 9 is an error.
      const refId = toNum(entry.packAssetId, 0) || toNum(entry.id, 0);
      if (refId > 0 && !assetIds.has(refId)) out.push(issue("error", "MANIFEST_INVALID_REFERENCE", "manifest.assets", `Referencia invalida a asset ${refId}.`, { refId }));
    }
  }
  if (!String(manifest.packSlug ?? "").trim()) out.push(issue("info", "MANIFEST_PACK_SLUG_MISSING", "manifest.packSlug", "Se recomienda incluir packSlug en el manifest."));
  return out;
}

const SIZE_HIGH_BYTES = 2048 * 1024 * 1024;

/**
 * before must hold the issues of the earlier rules: strict mode looks for a warning there or among
 * those just added here. Its note is info, so it doesn't change the verdict.
 */
export function closingIssues(input: { totalSizeBytes: number; assetCount: number; thumbnail: string; strictPublish: boolean; before: readonly ValidationIssue[] }): ValidationIssue[] {
  const out: ValidationIssue[] = [];
  if (input.totalSizeBytes > SIZE_HIGH_BYTES) out.push(issue("warning", "PACK_SIZE_HIGH", "assets", "El pack supera 2GB y puede afectar descargas.", { totalSizeBytes: input.totalSizeBytes }));
  if (input.assetCount === 0 || !input.thumbnail.trim()) out.push(issue("warning", "PREVIEW_NOT_READY", "preview", "No se pudo generar preview completa para este pack."));
  const warned = [...input.before, ...out].some((i) => i.severity === "warning");
  if (input.strictPublish && warned) out.push(issue("info", "STRICT_MODE", "publish", "Modo estricto activo: revisa warnings antes de publicar."));
  return out;
}

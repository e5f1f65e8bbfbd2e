/*
 * Puts one mod file through a fixed series of checks and returns its findings, its signals and its
 * two log hit counts. What needs knowledge of the other files, such as hashes, name counts, log
 * hits and clusters, is worked out beforehand and comes in through RunContext, so checkFile only
 * looks things up. Most checks add to the same findings list and signals object independently, and
 * one file can collect several findings. The exact-copy result is the exception: it is settled
 * early because the repeated-name check and both conflict detectors depend on it.
 */
import { detectMissingDependencyFinding, type DependencyPresence } from "./dependencies.js";
import { isTooSmall } from "./decisions.js";
import type { DuplicateIndex } from "./duplicateIndex.js";
import type { IntegrityResult } from "./integrityResult.js";
import { resolveLogHits, type HitMap } from "./logHits.js";
import { detectConflictFinding, type ClusterItem } from "./nameClusters.js";
import { normalizeModFileName } from "./nameKeys.js";
import { emptySignals, type Signals } from "./records.js";
import { detectDbpfResourceConflictFinding, type ConflictContext } from "./resourceConflicts.js";
import { pushFinding, type PendingFinding } from "./scores.js";

// The fixed series of checks of one mod file, in order, each adding findings
// through the intake and setting the file's signals.

export interface AnalyzerItem {
  type?: string;
  name: string;
  ext: string;
  size: number;
  path: string;
  relPath: string;
  /**
   * Missing or without a status means "unknown", which checkFile does not treat as compatible for
   * scripts.
   */
  compatibility?: { status?: string; reason?: string } | null;
  storedMeta?: unknown;
  mtimeMs?: number;
}

export interface RunContext {
  /**
   * Keyed by the item's path exactly as given; a file without an entry gets no integrity findings.
   */
  integrity: ReadonlyMap<string, IntegrityResult>;
  duplicates: DuplicateIndex;
  /**
   * Keyed by normalizeModFileName, and the count includes the file itself, so a repeated name
   * starts at 2.
   */
  nameCounts: ReadonlyMap<string, number>;
  excHits: HitMap;
  beHits: HitMap;
  presence: DependencyPresence;
  conflicts: ConflictContext;
  clusters: ReadonlyMap<string, readonly ClusterItem[]>;
}

interface FileCheck {
  findings: PendingFinding[];
  signals: Signals;
  excHits: number;
  beHits: number;
}

/**
 * Matched as parts of the lowercased warning text, so entries must be lower case and follow the
 * wording of the warnings.
 */
const ADVISORY = ["sin entradas indexadas", "sin recursos internos detectables", "indice dbpf atipico", "consistencia del indice dbpf"];
/**
 * 20,971,520 bytes; a script of exactly this size is not yet reported.
 */
const HEAVY_SCRIPT = 20 * 1024 * 1024;
/**
 * The word must stand alone between separators or at an end of the name: "my_override.package"
 * matches, "overrides.package" does not. It has no case flag, so it needs the lowercased name.
 */
const OVERRIDE_WORD = /(?:^|[\s_.-])(?:override|replacement|default)(?:$|[\s_.-])/;

/**
 * Counts folders, not the file name: "x.ts4script" gives 0 and "A\B\x.ts4script" gives 2. Empty
 * parts are dropped, so doubled or leading slashes do not add depth, and an empty path gives 0.
 */
export function folderDepth(relPath: string): number {
  return Math.max(0, String(relPath ?? "").replace(/\\/g, "/").split("/").filter(Boolean).length - 1);
}

function integrityFindings(findings: PendingFinding[], signals: Signals, ext: string, result: IntegrityResult | undefined): void {
  if (!result) return;
  const pkg = ext === ".package";
  // The first hint serves all findings of the file; without one, each finding falls back to a
  // general text.
  const hint = result.hints[0];
  // Each reason becomes its own error finding, while the corrupt signal is simply set again.
  for (const reason of result.reasons) {
    signals.corrupt = true;
    pushFinding(findings, {
      issueType: pkg ? "corrupt_package" : "invalid_ts4script",
      severity: "error",
      confidence: pkg ? 0.97 : 0.96,
      sourceRule: pkg ? "package_header_signature" : "ts4script_zip_integrity",
      shortExplanation: reason,
      evidence: result.evidence,
      suggestedAction: "move_to_quarantine",
      hintText: hint || (pkg ? "Reemplazar por una version valida del archivo." : "Re-descargar y reemplazar el archivo."),
    });
  }
  for (const warning of result.warnings) {
    signals.suspiciousStructure = true;
    // Only packages can have an advisory warning. It lowers the finding to info at 0.56 instead of
    // a warning at 0.72; a script warning stays at 0.74 whatever its text.
    const advisory = pkg && ADVISORY.some((a) => warning.toLowerCase().includes(a));
    pushFinding(findings, {
      issueType: "suspicious_structure",
      severity: pkg && advisory ? "info" : "warning",
      confidence: pkg ? (advisory ? 0.56 : 0.72) : 0.74,
      sourceRule: pkg ? (advisory ? "package_index_advisory" : "package_index_consistency") : "ts4script_structure_anomaly",
      shortExplanation: warning,
      evidence: result.evidence,
      suggestedAction: "review_manually",
      hintText: hint || (pkg ? "Revisar integridad interna del package." : "Revisar estructura interna del script."),
    });
  }
}

/**
 * Another file of the same Mods folder named as `item`'s relPath is: relative to the folder, with "/" (the item's
 * own path less its relPath is the folder). A file outside it is named by its name alone: no machine path leaves.
 */
export function relativeToMods(item: Pick<AnalyzerItem, "path" | "relPath">, other: string): string {
  const slash = (p: string) => String(p ?? "").replace(/\\/g, "/");
  const own = slash(item.path);
  const rel = slash(item.relPath).replace(/^\/+/, "");
  // With path "C:/Mods/A/x.package" and relPath "A/x.package" the root is "C:/Mods/". The slash
  // kept at its end stops a sibling such as "C:/Mods2/" from passing as the same folder. If the
  // path does not end in relPath, the root stays empty and only the bare name is returned.
  const root = rel && own.endsWith(`/${rel}`) ? own.slice(0, own.length - rel.length) : "";
  const given = slash(other);
  if (root && given.startsWith(root)) return given.slice(root.length);
  return given.slice(given.lastIndexOf("/") + 1);
}

export function checkFile(item: AnalyzerItem, run: RunContext): FileCheck {
  const findings: PendingFinding[] = [];
  const signals = emptySignals();
  // A size that is not a number becomes 0 and is then judged by the minimum-size check like an
  // empty file.
  const size = Number(item.size) || 0;
  const ext = String(item.ext ?? "").toLowerCase();
  const name = String(item.name ?? "");
  const lowerName = name.toLowerCase();
  const script = ext === ".ts4script";

  if (isTooSmall(ext, size)) {
    signals.corrupt = true;
    pushFinding(findings, {
      issueType: script ? "invalid_ts4script" : "corrupt_package",
      severity: "error",
      confidence: 0.93,
      sourceRule: "file_size_min_threshold",
      shortExplanation: "Archivo demasiado pequeno",
      evidence: [`size=${size}`, `ext=${ext}`],
      suggestedAction: "move_to_quarantine",
      hintText: "Reemplazar archivo por una copia completa.",
    });
  }
  // Runs even after the size check has reported the file, so a tiny damaged file can carry
  // findings from both.
  integrityFindings(findings, signals, ext, run.integrity.get(item.path));
  if (lowerName.includes("crack") || lowerName.includes("hack")) {
    signals.suspiciousStructure = true;
    pushFinding(findings, { issueType: "suspicious_structure", severity: "warning", confidence: 0.8, sourceRule: "suspicious_filename", shortExplanation: "Nombre sospechoso", evidence: [`name=${name}`], suggestedAction: "move_to_quarantine", hintText: "Confirmar origen del archivo antes de usarlo." });
  }
  const hash = run.duplicates.hashByPath.get(item.path);
  // A file without a hash is never called a duplicate; it goes on to the repeated-name check.
  const duplicate = hash !== undefined && run.duplicates.duplicatePaths.has(item.path);
  if (duplicate) {
    signals.duplicate = true;
    const other = run.duplicates.firstPathByHash.get(hash);
    // The copy listed first for its hash would point to itself, so it gets no "other" entry; the
    // later copies name it.
    const twin = other && other !== item.path ? relativeToMods(item, other) : "";
    pushFinding(findings, { issueType: "duplicate_exact", severity: "warning", confidence: 0.95, sourceRule: "exact_hash_duplicate", shortExplanation: "Archivo duplicado", evidence: [`hash=${hash}`, ...(twin ? [`other=${twin}`] : [])], suggestedAction: "remove_duplicate", hintText: "Desactivar o eliminar copias duplicadas." });
  }
  const key = normalizeModFileName(name);
  const sameName = run.nameCounts.get(key) ?? 0;
  // An exact copy is already reported above, so a shared name adds nothing for it.
  if (sameName > 1 && !duplicate) {
    pushFinding(findings, { issueType: "possible_conflict", severity: "info", confidence: 0.5, sourceRule: "duplicate_filename_heuristic", shortExplanation: "Nombre repetido (posible conflicto)", evidence: [`name=${key}`, `count=${sameName}`], suggestedAction: "review_manually", hintText: "Validar si son variantes legitimas o duplicados innecesarios." });
  }
  if (script && size > HEAVY_SCRIPT) {
    signals.suspiciousStructure = true;
    pushFinding(findings, { issueType: "suspicious_structure", severity: "warning", confidence: 0.68, sourceRule: "script_size_heavy", shortExplanation: "Script muy grande (posible conflicto)", evidence: [`size=${size}`], suggestedAction: "review_manually", hintText: "Confirmar que sea la version correcta y actualizada." });
  }
  // One folder level is accepted: "Author/x.ts4script" has depth 1, "Author/Sub/x.ts4script" has
  // depth 2 and is reported.
  if (script && folderDepth(item.relPath) > 1) {
    signals.suspiciousStructure = true;
    pushFinding(findings, { issueType: "deep_script_location", severity: "warning", confidence: 0.9, sourceRule: "script_folder_depth", shortExplanation: "Script en carpeta profunda (puede no cargar)", evidence: [`relPath=${item.relPath}`], suggestedAction: "review_manually", hintText: "Mover scripts cerca de la raiz de Mods." });
  }
  // An empty key is not looked up and counts as no hits.
  const excHits = key ? resolveLogHits(run.excHits, key) : 0;
  if (excHits > 0) {
    signals.exceptionLinked = true;
    // Confidence grows by 0.02 a hit: 0.88 for one, and 0.98 from six hits on, where the bonus
    // reaches its cap.
    pushFinding(findings, { issueType: "runtime_exception_link", severity: "error", confidence: Math.min(0.99, 0.86 + Math.min(0.12, 0.02 * excHits)), sourceRule: "lastexception_hit", shortExplanation: "Referenciado en LastException/LastUIException", evidence: [`hits=${excHits}`], suggestedAction: "disable_mod", hintText: "Priorizar aislamiento y actualizacion de este archivo." });
  }
  const beHits = key ? resolveLogHits(run.beHits, key) : 0;
  if (beHits > 0) {
    signals.betterExceptionsLinked = true;
    // Starts higher than the lastException link: 0.92 for one hit, levelling off at 0.99 from
    // five. A file named in both kinds of report gets both findings.
    pushFinding(findings, { issueType: "runtime_exception_link", severity: "error", confidence: Math.min(0.995, 0.9 + Math.min(0.09, 0.02 * beHits)), sourceRule: "better_exceptions_hit", shortExplanation: "Reportado por Better Exceptions", evidence: [`hits=${beHits}`], suggestedAction: "disable_mod", hintText: "Revisar reporte BE y actualizar o aislar el mod." });
  }
  const status = String(item.compatibility?.status ?? "unknown").toLowerCase() || "unknown";
  if (status === "incompatible") {
    signals.incompatible = true;
    signals.outdated = true;
    const reason = String(item.compatibility?.reason ?? "").trim();
    // The outdated signal alone is set for a script of unknown status, with no finding. Packages
    // of unknown status are left as they are.
    pushFinding(findings, { issueType: "incompatible_game_version", severity: "error", confidence: 0.98, sourceRule: "game_version_range_check", shortExplanation: `Incompatible con version del juego${reason ? ` (${reason})` : ""}`, evidence: [reason || "version_range_mismatch"], suggestedAction: "disable_mod", hintText: "Buscar version actualizada compatible con tu parche." });
  } else if (status === "unknown" && script) signals.outdated = true;
  const dependency = detectMissingDependencyFinding(item, run.presence);
  if (dependency) {
    signals.missingDependency = true;
    signals.outdated = true;
    pushFinding(findings, { ...dependency });
  }
  // The resource comparison goes first, and the name clusters are asked only when it finds
  // nothing, so at most one finding comes from this pair.
  const conflict = detectDbpfResourceConflictFinding(item, run.conflicts, duplicate) ?? detectConflictFinding(item, run.clusters, duplicate);
  if (conflict) {
    signals.possibleConflict = true;
    pushFinding(findings, { ...conflict });
  }
  // The name alone is the last resort, used when neither detector found a conflict. It can still
  // stand beside a possible_conflict from the repeated-name check above.
  if (!conflict && OVERRIDE_WORD.test(lowerName)) {
    signals.possibleConflict = true;
    pushFinding(findings, { issueType: "possible_conflict", severity: "warning", confidence: 0.74, sourceRule: "override_naming_pattern", shortExplanation: "Posible override de contenido existente", evidence: [`name=${name}`], suggestedAction: "review_manually", hintText: "Verificar orden de carga y duplicados del mismo contenido." });
  }
  return { findings, signals, excHits, beHits };
}

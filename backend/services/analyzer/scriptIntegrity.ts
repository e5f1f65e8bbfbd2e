import { listSmallArchive, SYNC_LISTING_LIMIT, withArchive, type ArchiveEntry, type LeadBytes } from "../../utils/zip/archiveReader.js";
import { addWarning, emptyIntegrity, markCorrupt, type IntegrityResult } from "./integrityResult.js";

// Is a .ts4script a readable ZIP of game scripts with a sane layout? Only the
// central directory is read (names and recorded sizes); nothing is extracted.

export const DANGEROUS_ARCHIVE_EXT = new Set([".exe", ".dll", ".bat", ".cmd", ".ps1", ".vbs", ".js", ".msi"]);

const MIB = 1024 * 1024;

const SCRIPT_TEXTS = {
  empty: "Archivo vacio",
  emptyHint: "Re-descargar el .ts4script desde la fuente original.",
  noEntries: "Archivo .ts4script sin contenido",
  noEntriesHint: "El archivo parece incompleto o mal exportado.",
  noScripts: "Archivo .ts4script sin scripts internos (.py/.pyc)",
  noScriptsHint: "Descargar version oficial/actualizada del script.",
  traversal: "Estructura invalida: contiene rutas peligrosas",
  traversalHint: "Bloquear este archivo y descargar una version confiable.",
  unreadable: "Archivo .ts4script invalido o corrupto (ZIP no legible)",
  unreadableHint: "Re-descargar y reemplazar el archivo.",
} as const;

const WARNINGS = [
  {
    when: (s: Layout) => s.executable,
    text: "Estructura sospechosa: contiene archivos ejecutables no esperados",
    hint: "Mover a cuarentena y revisar fuente/manualmente.",
  },
  { when: (s: Layout) => s.emptyScript, text: "Scripts internos con tamano cero", hint: "Revisar paquete: puede estar incompleto." },
  {
    when: (s: Layout) => s.depth > 8,
    text: "Estructura sospechosa: profundidad interna inusual del .ts4script",
    hint: "Revisar empaquetado del script.",
  },
  {
    when: (s: Layout) => s.total > 120 * MIB,
    text: "Estructura sospechosa: contenido interno excesivamente grande",
    hint: "Confirmar que no sea un paquete danado o inflado.",
  },
  {
    when: (s: Layout) => s.ratio > 250 && s.total > 20 * MIB,
    text: "Compresion anomala (posible zip bomb)",
    hint: "Mover a cuarentena y validar manualmente.",
  },
];

interface Layout {
  scripts: boolean;
  executable: boolean;
  traversal: boolean;
  depth: number;
  total: number;
  ratio: number;
  emptyScript: boolean;
}

/** What the check needs of an entry; the reader's own entries have it already. */
interface ListedEntry {
  /** Backslashes already turned into "/". */
  readonly name: string;
  readonly isDirectory: boolean;
  readonly size: number;
}

function extensionOf(name: string): string {
  const last = name.slice(name.lastIndexOf("/") + 1);
  const dot = last.lastIndexOf(".");
  return dot < 0 ? "" : last.slice(dot).toLowerCase();
}

/** Non-empty parts of a "/" path, counted without splitting it. */
function depthOf(name: string): number {
  let depth = 0;
  let start = 0;
  for (let slash = name.indexOf("/"); slash >= 0; slash = name.indexOf("/", start)) {
    if (slash > start) depth++;
    start = slash + 1;
  }
  return start < name.length ? depth + 1 : depth;
}

function layoutOf(entries: readonly ListedEntry[], fileSize: number): Layout {
  const layout: Layout = { scripts: false, executable: false, traversal: false, depth: 0, total: 0, ratio: 1, emptyScript: false };
  for (const entry of entries) {
    if (entry.isDirectory) continue;
    const name = entry.name;
    const size = Number.isFinite(entry.size) ? entry.size : 0;
    const isScript = /\.pyc?$/i.test(name);
    layout.scripts ||= isScript;
    layout.emptyScript ||= isScript && size <= 0;
    layout.executable ||= DANGEROUS_ARCHIVE_EXT.has(extensionOf(name));
    layout.traversal ||= name.startsWith("/") || name.includes("../");
    layout.depth = Math.max(layout.depth, depthOf(name));
    layout.total += size;
  }
  layout.ratio = Math.max(1, layout.total / Math.max(1, fileSize));
  return layout;
}

const listed = (entry: ArchiveEntry): ListedEntry => ({ name: entry.name, isDirectory: entry.isDirectory, size: entry.size });

async function listEntries(file: string): Promise<ListedEntry[]> {
  return withArchive(file, async (archive) => {
    const entries: ListedEntry[] = [];
    for await (const entry of archive.entries()) entries.push(listed(entry));
    return entries;
  });
}

function judge(entries: readonly ListedEntry[] | null, size: number): IntegrityResult {
  const result = emptyIntegrity();
  if (!entries) return markCorrupt(result, SCRIPT_TEXTS.unreadable, SCRIPT_TEXTS.unreadableHint);
  result.evidence.push(`entries=${entries.length}`);
  if (entries.length === 0) return markCorrupt(result, SCRIPT_TEXTS.noEntries, SCRIPT_TEXTS.noEntriesHint);
  const layout = layoutOf(entries, size);
  result.evidence.push(`maxDepth=${layout.depth}`, `totalUncompressed=${layout.total}`, `compressionRatio=${layout.ratio.toFixed(2)}`);
  if (!layout.scripts) return markCorrupt(result, SCRIPT_TEXTS.noScripts, SCRIPT_TEXTS.noScriptsHint);
  if (layout.traversal) return markCorrupt(result, SCRIPT_TEXTS.traversal, SCRIPT_TEXTS.traversalHint);
  for (const warning of WARNINGS) if (warning.when(layout)) addWarning(result, warning.text, warning.hint);
  return result;
}

function emptyFile(): IntegrityResult {
  const result = emptyIntegrity();
  result.evidence.push("size=0");
  return markCorrupt(result, SCRIPT_TEXTS.empty, SCRIPT_TEXTS.emptyHint);
}

/** True when an archive of this size is listed at once by `inspectSmallTs4ScriptIntegrity`, false when it would only be opened to be turned away. */
export const listsAtOnce = (size: number): boolean => size <= SYNC_LISTING_LIMIT;

/**
 * The verdict on a small archive, listed at once; null when it must be listed
 * with `listTs4ScriptIntegrity`. `lead` gets the archive's leading bytes from
 * the same open, as a package's check hands them over.
 */
export function inspectSmallTs4ScriptIntegrity(file: string, size: number, lead?: LeadBytes): IntegrityResult | null {
  if (!(size > 0)) return emptyFile();
  let entries: ArchiveEntry[] | null;
  try {
    entries = listSmallArchive(file, lead);
  } catch {
    return judge(null, size);
  }
  return entries ? judge(entries, size) : null;
}

export async function inspectTs4ScriptIntegrity(file: string, size: number): Promise<IntegrityResult> {
  return inspectSmallTs4ScriptIntegrity(file, size) ?? listTs4ScriptIntegrity(file, size);
}

/** The verdict from a listing that waits on turns of the event loop, with no attempt to list it at once. */
export async function listTs4ScriptIntegrity(file: string, size: number): Promise<IntegrityResult> {
  if (!(size > 0)) return emptyFile();
  let entries: ListedEntry[] | null;
  try {
    entries = await listEntries(file);
  } catch {
    entries = null;
  }
  return judge(entries, size);
}

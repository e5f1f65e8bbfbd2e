import { openFileSource, type ByteSource, type FileByteSource } from "../../utils/dbpf/index.js";
import type { FirstRead } from "./readAhead.js";
import { addWarning, emptyIntegrity, markCorrupt, type IntegrityResult } from "./integrityResult.js";
import type { PackageKeys } from "./packageKeys.js";

// Is a .package a readable DBPF package? The header fields are read where the
// game writes them (count 0x24, index size 0x2C, position 0x40 with 0x28 as
// the old field); a verdict drawn from them alone is advisory, and the
// package is corrupt only when the shared reader cannot list it either. The
// file is opened once: the header read here is the one the listing uses.

const HEADER_BYTES = 96;
/** The header fields read end at 0x44. */
const INDEX_FIELDS_END = 0x44;

const PACKAGE_TEXTS = {
  empty: "Archivo vacio",
  emptyHint: "Re-descargar el .package desde la fuente original.",
  unreadable: "No se pudo leer cabecera del archivo",
  unreadableHint: "Verificar permisos de lectura y estado del disco.",
  zipBytes: "Extension .package no coincide con el contenido (parece ZIP)",
  zipBytesHint: "Renombrar/reempaquetar correctamente o reinstalar el archivo correcto.",
  badHeader: "Cabecera DBPF invalida (package posiblemente corrupto)",
  badHeaderHint: "Reemplazar por una version valida del mismo CC/mod.",
  badBounds: "Indice DBPF inconsistente (offset/size fuera de rango)",
  badBoundsHint: "El package parece dañado o truncado; mover a cuarentena y reemplazar.",
  oddEntrySize: "Indice DBPF atipico (tamano de entrada no usual)",
  oddEntrySizeHint: "Validar package contra su fuente original.",
  noEntries: "Package DBPF sin entradas indexadas",
  unvalidated: "No se pudo validar consistencia del indice DBPF",
  noResources: "Package sin recursos internos detectables",
  emptyPackage: "Package vacio: no contiene recursos, no hace nada en el juego",
  pastEnd: "Package DBPF dañado: recursos que terminan fuera del archivo (truncado)",
  overlapping: "Package DBPF dañado: recursos encima de la cabecera o del indice",
  listFailedHint: "Archivo potencialmente corrupto o con estructura no valida.",
} as const;

export function hasZipSignature(head: Uint8Array): boolean {
  return head.length >= 2 && head[0] === 0x50 && head[1] === 0x4b;
}

/** Header checks; true when the index bounds fail (a verdict the listing may overrule). */
function checkIndexFields(head: Buffer, size: number, result: IntegrityResult): boolean {
  if (head.length < INDEX_FIELDS_END) return false;
  try {
    const count = head.readUInt32LE(0x24);
    const indexSize = head.readUInt32LE(0x2c);
    const offset = head.readUInt32LE(0x40) || head.readUInt32LE(0x28);
    result.evidence.push(
      `dbpfVersion=${head.readUInt32LE(4)}.${head.readUInt32LE(8)}`,
      `indexCount=${count}`,
      `indexOffset=${offset}`,
      `indexSize=${indexSize}`,
    );
    if (count > 0) {
      if (offset < 64 || indexSize < 16 || offset + indexSize > size + 64) return true;
      const meanEntry = indexSize / count;
      if (meanEntry < 16 || meanEntry > 128) addWarning(result, PACKAGE_TEXTS.oddEntrySize, PACKAGE_TEXTS.oddEntrySizeHint);
    } else if (size > 2048) {
      addWarning(result, PACKAGE_TEXTS.noEntries);
    }
  } catch {
    addWarning(result, PACKAGE_TEXTS.unvalidated);
  }
  return false;
}

function openSafely(file: string): FileByteSource | null {
  try {
    return openFileSource(file);
  } catch {
    return null;
  }
}

export function createPackageIntegrity(keys: PackageKeys) {
  function listResources(file: string, size: number, source: FileByteSource, head: Buffer, result: IntegrityResult, boundsFailed: boolean): IntegrityResult {
    // The open file's own status: a file replaced since the listing was taken is judged afresh.
    const entry = keys.resolveKeys(file, size, source.mtimeMs, () => new HeadFirst(source, head));
    const error = entry.parseError;
    const benign = error === "file_too_large" || error === "package_reader_unavailable";
    if (boundsFailed) {
      if (error && !benign) {
        result.evidence.push(`dbpfReader=${error}`);
        return markCorrupt(result, PACKAGE_TEXTS.badBounds, PACKAGE_TEXTS.badBoundsHint);
      }
      // The reader listed it (or could not try): the header alone is no proof.
      result.evidence.push("indexBounds=out_of_range");
      addWarning(result, PACKAGE_TEXTS.unvalidated);
    } else if (error && !benign) {
      return markCorrupt(result, `No se pudo leer recursos internos DBPF (${error})`, PACKAGE_TEXTS.listFailedHint);
    }
    if (error) return result;
    // Checked against the index and the file's size alone: a body cut off or laid over the index reads as garbage in the game.
    const damage = entry.damage;
    if (damage?.pastEnd) {
      result.evidence.push(`entriesPastEnd=${damage.pastEnd}`);
      return markCorrupt(result, PACKAGE_TEXTS.pastEnd, PACKAGE_TEXTS.badBoundsHint);
    }
    if (damage?.overlapping) {
      result.evidence.push(`entriesOverlapping=${damage.overlapping}`);
      return markCorrupt(result, PACKAGE_TEXTS.overlapping, PACKAGE_TEXTS.badBoundsHint);
    }
    if (entry.count === 0) {
      if (size > 4096) addWarning(result, PACKAGE_TEXTS.noResources);
      else if (!result.warnings.includes(PACKAGE_TEXTS.noEntries)) addWarning(result, PACKAGE_TEXTS.emptyPackage);
    }
    return result;
  }

  /**
   * `lead.bytes` reads that many leading bytes in the first read (the header
   * and, for a small file, the index with it), handed to `lead.seen` with the
   * open file's size and time: a check that needs the same bytes, or the
   * file's time, need not open or stat it again. With `readAlready`, that
   * first read was done elsewhere (the whole file, or at least that many bytes).
   */
  function inspectPackageIntegrity(file: string, size: number, lead: LeadRead = {}, readAlready: FirstRead | null = null): IntegrityResult {
    const result = emptyIntegrity();
    if (!(size > 0)) {
      result.evidence.push("size=0");
      return markCorrupt(result, PACKAGE_TEXTS.empty, PACKAGE_TEXTS.emptyHint);
    }
    const source = readAlready ? readAlready.source : openSafely(file);
    try {
      const head = readAlready ? readAlready.head : source ? readHead(source, firstReadBytes(lead)) : Buffer.alloc(0);
      if (!source || head.length === 0) return markCorrupt(result, PACKAGE_TEXTS.unreadable, PACKAGE_TEXTS.unreadableHint);
      lead.seen?.(source, head);
      const signature = head.toString("latin1", 0, 4);
      result.evidence.push(`signature=${signature}`);
      if (signature !== "DBPF") {
        return hasZipSignature(head)
          ? markCorrupt(result, PACKAGE_TEXTS.zipBytes, PACKAGE_TEXTS.zipBytesHint)
          : markCorrupt(result, PACKAGE_TEXTS.badHeader, PACKAGE_TEXTS.badHeaderHint);
      }
      const boundsFailed = checkIndexFields(head, size, result);
      return listResources(file, size, source, head, result, boundsFailed);
    } finally {
      source?.close();
    }
  }

  return { inspectPackageIntegrity };
}

/** How many leading bytes the first read of a package takes. */
export const firstReadBytes = (lead: LeadRead): number => Math.max(HEADER_BYTES, lead.bytes ?? 0);

interface LeadRead {
  bytes?: number;
  /** The open file's own status (size and time) and its leading bytes. */
  seen?: (opened: { size: number; mtimeMs: number }, lead: Buffer) => void;
}

function readHead(source: FileByteSource, bytes: number): Buffer {
  try {
    return source.read(0, bytes);
  } catch {
    return Buffer.alloc(0);
  }
}

/** The source with its leading bytes served from the ones already read, so the reader does not read them again. */
class HeadFirst implements ByteSource {
  readonly size: number;

  constructor(
    private readonly source: ByteSource,
    private readonly head: Buffer,
  ) {
    this.size = source.size;
  }

  read(position: number, length: number): Buffer {
    const head = this.head;
    const end = position + length;
    // All of it read already, or the file ended within the first read.
    if (position >= 0 && (end <= head.length || head.length >= this.size || head.length < HEADER_BYTES)) {
      return head.subarray(Math.min(position, head.length), Math.min(end, head.length));
    }
    return this.source.read(position, length);
  }
}

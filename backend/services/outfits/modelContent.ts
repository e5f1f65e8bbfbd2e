import fs from "node:fs";

// What a model file is by its bytes: the type a name does not give, and the
// check that a downloaded file really is the type its name or Content-Type
// claims before anything converts it.

const HEAD_BYTES = 4096;

function readHead(file: string, count = HEAD_BYTES): Buffer | null {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, "r");
    const buf = Buffer.alloc(count);
    const n = fs.readSync(fd, buf, 0, count, 0);
    return buf.subarray(0, n);
  } catch {
    return null;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/** ".glb", ".fbx", ".gltf", ".obj" or null, from the first 4 KiB. */
export function detectModelExtFromFile(file: string): ".glb" | ".fbx" | ".gltf" | ".obj" | null {
  const head = readHead(file);
  if (!head) return null;
  if (head.length >= 4 && head.toString("latin1", 0, 4) === "glTF") return ".glb";
  const text = head.toString("utf8");
  if (/^kaydara fbx binary/i.test(text) || /^\s*;\s*fbx/i.test(text)) return ".fbx";
  if (/^\s*\{/.test(text)) return ".gltf";
  if (text.split(/\r?\n/).some((line) => /^\s*(v|o|g|mtllib)\s/.test(line))) return ".obj";
  return null;
}

/** A whole binary glTF 2: its magic, version 2 and a declared length equal to the file's (a cut-off download fails). */
export function isWholeGlb(file: string): boolean {
  const head = readHead(file, 12);
  if (!head || head.length < 12 || head.toString("latin1", 0, 4) !== "glTF" || head.readUInt32LE(4) !== 2) return false;
  try {
    return head.readUInt32LE(8) === fs.statSync(file).size;
  } catch {
    return false;
  }
}

/** Whether the file's bytes are of the given type; unknown types never match. */
export function contentMatchesType(file: string, type: string): boolean {
  const head = readHead(file);
  if (!head || head.length === 0) return false;
  const text = head.toString("utf8");
  switch (type) {
    case ".glb":
      return isWholeGlb(file);
    case ".gltf":
      return /^\s*\{/.test(text) && /"asset"\s*:/.test(text);
    case ".fbx":
    case ".obj":
      return detectModelExtFromFile(file) === type;
    case ".package":
      return head.length >= 4 && head.toString("latin1", 0, 4) === "DBPF";
    case ".blend":
      return head.length >= 7 && head.toString("latin1", 0, 7) === "BLENDER";
    case ".dae":
      return /^(\uFEFF)?\s*(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*<COLLADA[\s>]/.test(text);
    default:
      return false;
  }
}

import fs from "node:fs";

// The writer's own reading of local.env: every line trimmed, the first
// `key=value` wins, quotes stay part of the value, any failure reads as "".

export function readLocalEnvLine(file: string, key: string): string {
  try {
    if (!fs.existsSync(file)) return "";
    for (const raw of fs.readFileSync(file, "utf8").split(/\r?\n/)) {
      const line = raw.trim();
      if (!line || line.startsWith("#") || line.startsWith("=")) continue;
      const at = line.indexOf("=");
      if (at < 0) continue;
      if (line.slice(0, at).trim() === key) return line.slice(at + 1).trim();
    }
    return "";
  } catch {
    return "";
  }
}

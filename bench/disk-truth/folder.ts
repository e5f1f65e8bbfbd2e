import fs from "node:fs";
import path from "node:path";

// The users' shape: 20,000 mods, 6,000 of them loose in the Mods folder
// itself and the rest in 280 creator folders, every one switched on.

export const FILES = 20_000;
const LOOSE = 6_000;
const FOLDERS = 280;

export function writeFolder(modsDir: string): string[] {
  fs.mkdirSync(modsDir, { recursive: true });
  const bytes = Buffer.concat([Buffer.from("DBPF"), Buffer.alloc(92)]);
  const rels: string[] = [];
  for (let i = 0; i < FILES; i += 1) {
    const dir = i < LOOSE ? "" : `Creator_${i % FOLDERS}/`;
    if (dir && i < LOOSE + FOLDERS) fs.mkdirSync(path.join(modsDir, dir), { recursive: true });
    const rel = `${dir}mod_${String(i).padStart(5, "0")}.${i % 10 === 0 ? "ts4script" : "package"}`;
    fs.writeFileSync(path.join(modsDir, rel), bytes);
    rels.push(rel);
  }
  return rels;
}

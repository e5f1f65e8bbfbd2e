import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The program's own folder (the one with its package.json) above a module:
 * the same whether the module runs from the sources or from their build in
 * dist/server, which sits deeper. `levels` up is the answer when no
 * package.json is found on the way (a packed build may lack one).
 */
export function appRootAbove(moduleUrl: string, levels: number): string {
  const start = path.dirname(fileURLToPath(moduleUrl));
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, "package.json"))) return dir;
    if (path.dirname(dir) === dir) break;
  }
  return path.resolve(start, ...Array<string>(levels).fill(".."));
}

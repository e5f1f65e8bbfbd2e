import fs from "node:fs";
import path from "node:path";
import { casPartPackage } from "../../test/fixtures/outfits.js";

// Torso CC as a player's folder holds it: one CAS part package per top, each
// with its picture beside it, named by creator and number so searches narrow.

const CREATORS = ["ana", "bea", "cleo", "dani", "eli"];

export const topName = (n: number) => `${CREATORS[n % CREATORS.length]}_top_${String(n).padStart(4, "0")}`;
export const topRelPath = (n: number) => `CC/Tops/${topName(n)}.package`;

/** `count` tops under Mods/CC/Tops, each with the same small picture beside it. */
export function plantTops(modsDir: string, count: number, picture: Uint8Array): void {
  const dir = path.join(modsDir, "CC", "Tops");
  fs.mkdirSync(dir, { recursive: true });
  const pkg = casPartPackage("DST5");
  for (let n = 0; n < count; n++) {
    fs.writeFileSync(path.join(dir, `${topName(n)}.package`), pkg);
    fs.writeFileSync(path.join(dir, `${topName(n)}.png`), picture);
  }
}

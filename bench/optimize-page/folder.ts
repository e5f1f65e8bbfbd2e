import fs from "node:fs";
import path from "node:path";
import { zipSync } from "fflate";
import { noiseBytes, writeDbpf } from "../../test/fixtures/dbpf.js";

// Gives the generated folder's packages and scripts contents a player's
// folder has: each package a well-formed DBPF with resources of its own, each
// script a real archive, and a few faults planted, about one file in fifty
// damaged or sharing a tuning key with another, so the analysis finds what a
// player's folder shows rather than flagging every header-only package.

const TUNING = 0x545ac67a;
const CAS_PART = 0x034aeecb;

function walkFiles(dir: string, out: string[] = []): string[] {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) walkFiles(full, out);
    else out.push(full);
  }
  return out;
}

export function givePlayerContents(modsDir: string): { packages: number; scripts: number; damaged: number; sharing: number } {
  let seed = 1;
  let packages = 0;
  let scripts = 0;
  let damaged = 0;
  let sharing = 0;
  for (const file of walkFiles(modsDir).sort()) {
    const name = path.basename(file).toLowerCase();
    if (name.includes(".package")) {
      packages += 1;
      let data: Buffer;
      if (packages % 100 === 0) {
        damaged += 1;
        data = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), noiseBytes(300, seed++)]);
      } else if (packages % 100 === 1 || packages % 100 === 2) {
        // Two neighbours share one tuning key: a conflict the key scan finds.
        sharing += 1;
        data = writeDbpf([
          { type: TUNING, group: 0, instance: BigInt(0x1000 + Math.floor(packages / 100)), data: noiseBytes(120, seed++) },
          { type: CAS_PART, group: 0, instance: BigInt(seed), data: noiseBytes(160, seed++) },
        ]);
      } else {
        data = writeDbpf([{ type: CAS_PART, group: 0, instance: BigInt(seed), data: noiseBytes(200, seed++) }]);
      }
      fs.writeFileSync(file, data);
    } else if (name.includes(".ts4script")) {
      scripts += 1;
      fs.writeFileSync(file, Buffer.from(zipSync({ "mod/main.pyc": noiseBytes(600, seed++) }, { level: 0 })));
    }
  }
  return { packages, scripts, damaged, sharing };
}

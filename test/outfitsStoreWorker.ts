import { createFileLocks } from "../backend/utils/fileLock.js";
import { createOutfitsStore } from "../backend/services/outfits/outfitsStore.js";
import { createSims } from "../backend/services/outfits/sims.js";
import { createCcManifestWriter } from "../backend/services/outfits/manifestWriter.js";

// One process of the outfits tests over a shared folder: "sims <dataDir> <prefix> <count>"
// creates that many sims one after another; "manifest <root> <prefix> <count>" adds that many
// manifest entries one write each. Prints one JSON line when done.

const [command, dir, prefix, countText] = process.argv.slice(2);
const count = Number(countText) || 1;
const locks = createFileLocks({ log: () => {} });
const nowIso = () => new Date().toISOString();

if (command === "sims") {
  const store = createOutfitsStore({ dataDir: () => dir, locks, nowIso, log: () => {} });
  const sims = createSims({ store, dataDir: () => dir, nowIso });
  for (let i = 0; i < count; i++) await sims.saveSim({ id: `${prefix}_${i}`, name: `${prefix} ${i}` });
} else {
  const writer = createCcManifestWriter({ root: () => dir, locks, log: () => {} });
  for (let i = 0; i < count; i++) await writer.updateCcManifest((doc) => ({ ...doc, content: [...doc.content, { id: `${prefix}_${i}`, type: "HAIR" }] }));
}
process.stdout.write(`${JSON.stringify({ ok: true })}\n`);

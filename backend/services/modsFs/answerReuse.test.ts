import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { dir, makeTempModsFolder, pkg, type TempModsFolder } from "../../../test/fixtures/modsFolder.js";
import type { Scheduler } from "../../utils/clock.js";
import { createAnswerReuse } from "./answerReuse.js";
import { FULL_ANSWER_FILE } from "./constants.js";
import { inputsKey, type ListingInputs } from "./listingInputs.js";
import { createMetaStore } from "./meta/metaStore.js";
import { createSavedAnswers } from "./savedAnswer.js";
import { walkDirWithStatsSliced } from "./slicedWalk.js";

// The reuse over a real folder, meta store and kept file, as the listings
// drive it: a build's walk is wrapped, a caller may take its look, and the
// listing is marked and kept once sent.

let folder: TempModsFolder | null = null;
const outside: string[] = [];
afterEach(() => {
  folder?.cleanup();
  for (const dirPath of outside.splice(0)) fs.rmSync(dirPath, { recursive: true, force: true });
});

const RUN = "plain";
const quiet = () => undefined;
/** Timers that never fire: a build held behind a kept answer waits for its sender alone. */
const never: Scheduler = { after: () => () => undefined };
const walk = (modsDir: string) => walkDirWithStatsSliced(modsDir);
const sent = (etag: string) => ({ etag, gzipped: async () => zlib.gzipSync(etag) });

function setup() {
  // Our own folder from the start: the first keep makes it, and a walk would see it appear.
  folder = makeTempModsFolder({ "Ana_vestido.package": pkg(), "CC/Luz_mesa.package": pkg(), KV_Meta: dir() });
  const metaStore = createMetaStore();
  const answers = createSavedAnswers({ log: quiet });
  const reuse = createAnswerReuse({ answers, program: () => "build-1", metaStore, previewsStamp: () => "previews", log: quiet, scheduler: never });
  return { modsDir: folder.modsDir, metaStore, answers, reuse };
}

/** A build nobody waits on that keeps its answer as `etag`; its inputs. */
async function keptBuild(reuse: ReturnType<typeof setup>["reuse"], modsDir: string, etag: string): Promise<ListingInputs> {
  const looking = reuse.lookingBuild(RUN, 0, modsDir, walk);
  await looking.walk(modsDir);
  looking.done();
  const inputs = looking.inputs();
  expect(inputs).not.toBeNull();
  const listing = {};
  reuse.mark(listing, inputs!);
  await reuse.keep(listing, sent(etag));
  return inputs!;
}

describe("the answer reuse of a plain full build", () => {
  it("keeps nothing from a build whose meta changed while its kept answer was sent, even once changed back", async () => {
    const { modsDir, metaStore, answers, reuse } = setup();
    const first = await keptBuild(reuse, modsDir, '"first"');

    const looking = reuse.lookingBuild(RUN, 0, modsDir, walk);
    const look = reuse.lookOf(RUN, 0)!;
    const walked = looking.walk(modsDir);
    const held = await look;
    expect(held?.answer.etag).toBe('"first"');
    // A change while the answer goes out; the build behind it reads the meta as it then is.
    metaStore.setGameVersion(modsDir, "1.110");
    held!.sent();
    await walked;
    expect(metaStore.readMeta(modsDir).gameVersion).toBe("1.110");
    // Undone before this build's answer is sent and kept.
    metaStore.setGameVersion(modsDir, null);
    looking.done();
    const inputs = looking.inputs();
    const listing = {};
    if (inputs) reuse.mark(listing, inputs);
    await reuse.keep(listing, sent('"second"'));

    expect((await answers.read(modsDir, inputsKey(first)))?.etag).toBe('"first"');
  });

  it("holds no build that no caller took the look of", async () => {
    const { modsDir, reuse } = setup();
    await keptBuild(reuse, modsDir, '"first"');
    // A listing of other callers (a page, a repair) finds the same inputs: nobody sends the kept answer.
    const looking = reuse.lookingBuild(RUN, 0, modsDir, walk);
    await looking.walk(modsDir);
    looking.done();
    expect(looking.inputs()).not.toBeNull();
  });

  it("keeps nothing, and fails nothing, when the meta cannot be read by the time the answer was sent", async () => {
    const { modsDir, reuse } = setup();
    const looking = reuse.lookingBuild(RUN, 0, modsDir, walk);
    await looking.walk(modsDir);
    looking.done();
    const listing = {};
    reuse.mark(listing, looking.inputs()!);
    // Our own folder swapped for a link out of the Mods folder meanwhile.
    const elsewhere = fs.mkdtempSync(path.join(path.dirname(modsDir), "elsewhere-"));
    outside.push(elsewhere);
    fs.rmSync(path.join(modsDir, "KV_Meta"), { recursive: true });
    fs.symlinkSync(elsewhere, path.join(modsDir, "KV_Meta"));
    await expect(reuse.keep(listing, sent('"first"'))).resolves.toBeUndefined();
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    expect(fs.existsSync(path.join(elsewhere, FULL_ANSWER_FILE))).toBe(false);
  });
});

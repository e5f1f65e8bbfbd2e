/*
 * Drives the idle-release check through made-up periods of loop load and unused heap, then runs
 * the real heap release once in a child process. The scripted part replaces the timer with a stub,
 * so checks run strictly one after another and the indexes of the periods that released can be
 * compared exactly. It relies on the default thresholds: busy below 0.05 and at least 4 MB of
 * slack.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { createIdleRelease } from "./idleRelease.js";

const MB = 1024 * 1024;

// Each period: how busy the loop was and how much unused heap there was then.
interface Period {
  busy: number;
  slackMb: number;
}

async function run(periods: Period[], release: () => Promise<boolean> = async () => true) {
  let at = -1;
  const released: number[] = [];
  const logged: string[] = [];
  // The callbacks read `at` when called, so the loop below moves them to the next period simply by
  // advancing it.
  const idle = createIdleRelease({
    busy: () => periods[Math.max(0, at)].busy,
    slackBytes: () => periods[at].slackMb * MB,
    release: async () => {
      released.push(at);
      return release();
    },
    log: (_level, event) => void logged.push(String(event)),
    schedule: () => ({ cancel() {} }),
  });
  for (at = 0; at < periods.length; at += 1) await idle.check();
  return { released, logged };
}

describe("giving start-up's unused heap back once the process is idle", () => {
  it.each<[string, Period[], number[]]>([
    ["in the first idle period with unused heap, once", [{ busy: 0.9, slackMb: 10 }, { busy: 0.01, slackMb: 10 }, { busy: 0.01, slackMb: 10 }], [1]],
    ["never while the loop is busy", [{ busy: 0.5, slackMb: 20 }, { busy: 0.2, slackMb: 20 }], []],
    ["not for a little unused heap, but once there is more", [{ busy: 0, slackMb: 2 }, { busy: 0, slackMb: 3 }, { busy: 0.3, slackMb: 9 }, { busy: 0, slackMb: 9 }], [3]],
    ["not again after a later burst: V8 releases that by itself", [{ busy: 0, slackMb: 9 }, { busy: 0.8, slackMb: 8 }, { busy: 0, slackMb: 8 }], [0]],
  ])("%s", async (_name, periods, expected) => {
    expect((await run(periods)).released).toEqual(expected);
  });

  // The check marks itself done before awaiting the release, so a false answer or a throw still
  // uses up the single try: the second idle period adds neither a release nor a log line.
  it("says so in one line where the runtime cannot release", async () => {
    const unavailable = await run([{ busy: 0, slackMb: 9 }, { busy: 0, slackMb: 9 }], async () => false);
    expect(unavailable.released).toEqual([0]);
    expect(unavailable.logged).toEqual(["server.idle_release_unavailable"]);
    const failing = await run([{ busy: 0, slackMb: 9 }, { busy: 0, slackMb: 9 }], async () => {
      throw new Error("no session");
    });
    expect(failing.released).toEqual([0]);
    expect(failing.logged).toEqual(["server.idle_release_failed"]);
  });
});

describe("the real release", () => {
  it("shrinks a young generation grown by garbage, and the process still ends on its own", () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    const script = `
      import v8 from "node:v8";
      import { releaseHeap } from ${JSON.stringify(path.join(here, "idleRelease.ts"))};
      const young = () => v8.getHeapSpaceStatistics().find((s) => s.space_name === "new_space").space_size;
      let keep = [];
      for (let i = 0; i < 400000; i++) { keep.push({ i, s: "x" + i }); if (keep.length > 50000) keep = []; }
      keep = null;
      const grown = young();
      const released = await releaseHeap();
      console.log(JSON.stringify({ grown, after: young(), released }));
    `;
    const child = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8", timeout: 20_000 });
    // A child kept alive by an open inspector session would hit the 20-second timeout, which
    // spawnSync reports here as an error.
    expect(child.error).toBeUndefined();
    expect(child.status, child.stderr).toBe(0);
    const { grown, after, released } = JSON.parse(child.stdout.trim()) as { grown: number; after: number; released: boolean };
    expect(released).toBe(true);
    expect(after).toBeLessThan(grown);
  });
});

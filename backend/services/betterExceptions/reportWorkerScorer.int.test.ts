import { afterAll, describe, expect, it } from "vitest";
import { scoreReportText } from "./reportScoring.js";
import { createWorkerReportScorer } from "./reportWorkerScorer.js";

// The report scoring on its worker thread: the same answer as in this thread,
// and the event loop stays free while a large report is read.

const logs: unknown[] = [];
const scorer = createWorkerReportScorer({ log: (...args) => void logs.push(args) });
afterAll(() => scorer.close());

const report = (n: number) =>
  `<h2>Broken Mods</h2>${Array.from({ length: n }, (_, i) => `<p>Possible culprit: Mods\\Creator\\item_${i}.package</p>`).join("\n")}<h2>All Package Mods</h2>x.package`;

describe("worker report scorer", () => {
  it("answers what the in-process scoring answers, for several reports at once", async () => {
    const texts = [report(5), report(300), "   ", "Traceback: caused by foo.package\nAll Package Mods:\nfoo.package\n"];
    const answers = await Promise.all(texts.map((t) => scorer.score(t)));
    expect(answers).toEqual(texts.map(scoreReportText));
    expect(logs).toEqual([]);
  });

  it("leaves the event loop free while it scores a large report", async () => {
    let turns = 0;
    const tick = setInterval(() => (turns += 1), 0);
    await scorer.score(report(60_000));
    clearInterval(tick);
    expect(turns).toBeGreaterThan(0);
  });
});

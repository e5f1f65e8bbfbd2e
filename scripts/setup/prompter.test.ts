/*
 * Drives createPrompter over in-memory PassThrough streams, once as a pipe and twice as a fake
 * terminal. The fake records raw-mode switches and writes in one shared list, so the hidden-answer
 * test checks their order too: a prompt written before raw mode is on would fail it.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { createPrompter } from "./prompter.js";

function piped(text: string) {
  const input = new PassThrough();
  input.end(text);
  return input;
}

// A terminal stand-in: records raw-mode switches and what was shown around them.
function terminal() {
  const events: string[] = [];
  const input = Object.assign(new PassThrough(), {
    isTTY: true,
    setRawMode(on: boolean) {
      events.push(on ? "raw:on" : "raw:off");
      return input;
    },
  });
  const output = { write: (t: string) => void events.push(`out:${t}`) };
  return { input, output, events };
}

describe("prompter", () => {
  // The last piece has no newline, so it becomes an answer only through the end of the stream.
  it("reads piped answers line by line, CRLF included, then empty answers at the end", async () => {
    const out: string[] = [];
    const p = createPrompter(piped("one\r\ntwo\nlast"), { write: (t: string) => void out.push(t) });
    expect(await p.ask("a: ")).toBe("one");
    expect(await p.askHidden("b: ")).toBe("two");
    expect(await p.ask("c: ")).toBe("last");
    expect(await p.ask("d: ")).toBe("");
    p.close();
    expect(out).toEqual(["a: ", "b: ", "c: ", "d: "]);
  });

  it("reads a hidden answer on a terminal in raw mode, with backspace", async () => {
    const { input, output, events } = terminal();
    const p = createPrompter(input, output);
    const answer = p.askHidden("SMTP_PASS (vacio): ");
    input.write("se\u007fcr3t\r");
    expect(await answer).toBe("scr3t");
    input.write("next\n");
    expect(await p.ask("q: ")).toBe("next");
    p.close();
    expect(events).toEqual(["raw:on", "out:SMTP_PASS (vacio): ", "raw:off", "out:\n", "out:q: "]);
  });

  it("cancels on Ctrl-C and gives the terminal back", async () => {
    const { input, output, events } = terminal();
    const p = createPrompter(input, output);
    const answer = p.askHidden("x: ");
    input.write("abc\u0003");
    await expect(answer).rejects.toThrow("Cancelado.");
    p.close();
    // close() after the cancel adds no second raw:off, because setRaw ignores a mode that is
    // already set.
    expect(events.filter((e) => e.startsWith("raw"))).toEqual(["raw:on", "raw:off"]);
  });
});

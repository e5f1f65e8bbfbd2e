/*
 * Turns a readable stream into answers to one question at a time. Chunks are decoded into a shared
 * buffer, and pump tries to settle the pending question from it when data arrives, when input ends
 * and when a question is asked. Text after an answer stays buffered for the next question. There
 * is one pending slot, so a question must be settled before the next is asked.
 */
import { StringDecoder } from "node:string_decoder";

// Line-by-line answers for the operator commands. Piped input is read as
// lines; a hidden answer on a terminal is read in raw mode so it never echoes.

export interface PromptInput extends NodeJS.ReadableStream {
  isTTY?: boolean;
  setRawMode?(mode: boolean): unknown;
}

export interface PromptOutput {
  write(text: string): unknown;
}

interface Prompter {
  ask(question: string): Promise<string>;
  askHidden(question: string): Promise<string>;
  close(): void;
}

interface Pending {
  raw: boolean;
  resolve(answer: string): void;
  reject(err: Error): void;
}

type RawScan = { done: false } | { done: true; answer: string; rest: string } | { done: true; cancelled: true };

// Keystrokes of a raw terminal: Enter ends, backspace edits, Ctrl-C cancels.
function scanRaw(buffer: string): RawScan {
  // Each call rescans the buffer from its start, so a backspace can still remove a character from
  // an earlier chunk.
  let typed = "";
  for (let i = 0; i < buffer.length; i++) {
    const ch = buffer[i];
    if (ch === "\r" || ch === "\n" || ch === "\u0004") {
      const skip = ch === "\r" && buffer[i + 1] === "\n" ? 2 : 1;
      return { done: true, answer: typed, rest: buffer.slice(i + skip) };
    }
    if (ch === "\u0003") return { done: true, cancelled: true };
    // Array.from splits by code point, so one backspace removes a whole surrogate pair, not half
    // of it.
    if (ch === "\u007f" || ch === "\b") typed = Array.from(typed).slice(0, -1).join("");
    else if (ch >= " ") typed += ch;
  }
  return { done: false };
}

export function createPrompter(input: PromptInput, output: PromptOutput): Prompter {
  // Holds back an incomplete UTF-8 sequence, so a character split across two chunks decodes whole.
  const decoder = new StringDecoder("utf8");
  let buffer = "";
  let ended = false;
  let pending: Pending | null = null;
  let rawOn = false;

  function setRaw(on: boolean): void {
    if (rawOn === on || !input.isTTY || typeof input.setRawMode !== "function") return;
    input.setRawMode(on);
    rawOn = on;
  }

  function settle(answer: string): void {
    const p = pending;
    pending = null;
    if (p?.raw) {
      setRaw(false);
      // The Enter was not echoed in raw mode, so the line break is written here.
      output.write("\n");
    }
    p?.resolve(answer);
  }

  function pump(): void {
    if (!pending) return;
    if (pending.raw) {
      const scan = scanRaw(buffer);
      if (scan.done && "cancelled" in scan) {
        const p = pending;
        pending = null;
        setRaw(false);
        p.reject(new Error("Cancelado."));
        return;
      }
      if (scan.done) {
        buffer = scan.rest;
        return settle(scan.answer);
      }
    } else {
      const nl = buffer.indexOf("\n");
      if (nl >= 0) {
        const line = buffer.slice(0, nl).replace(/\r$/, "");
        buffer = buffer.slice(nl + 1);
        return settle(line);
      }
    }
    // With no more input coming, an unfinished line is the answer; later questions find the buffer
    // empty and get "".
    if (ended) {
      const rest = buffer.replace(/\r$/, "");
      buffer = "";
      settle(rest);
    }
  }

  const onData = (chunk: Buffer | string) => {
    buffer += typeof chunk === "string" ? chunk : decoder.write(chunk);
    pump();
  };
  const onEnd = () => {
    buffer += decoder.end();
    ended = true;
    pump();
  };
  input.on("data", onData);
  input.on("end", onEnd);

  function question(text: string, hidden: boolean): Promise<string> {
    const raw = hidden && input.isTTY === true && typeof input.setRawMode === "function";
    // Echo goes off before the prompt shows, so nothing typed after it is seen.
    if (raw) setRaw(true);
    output.write(text);
    return new Promise<string>((resolve, reject) => {
      pending = { raw, resolve, reject };
      // The answer may already be buffered, or the input ended, with no later event to trigger it.
      pump();
    });
  }

  return {
    ask: (text) => question(text, false),
    askHidden: (text) => question(text, true),
    close() {
      setRaw(false);
      input.removeListener("data", onData);
      input.removeListener("end", onEnd);
      // A stdin left flowing could keep the process from exiting.
      input.pause();
    },
  };
}

import type { Response } from "express";
import { createPace } from "../utils/steppedWork.js";

// A JSON answer whose one long list is written a few elements at a time,
// with the event loop free between stretches: the staff's whole ticket list
// is tens of megabytes of JSON, and one JSON.stringify of it held the server
// for some 380 ms. The text is JSON.stringify's, element by element; a
// short list goes out as one answer.

// No JSON text of ours holds NUL characters, so the mark's serialised form cannot occur by chance.
const MARK = "\u0000long-list\u0000";
const MARK_JSON = JSON.stringify(MARK);
/** Text gathered before it is written: a few hundred kilobytes. */
const WRITE_FROM_CHARS = 256 * 1024;
/** Shorter lists are answered whole. */
const PIECES_FROM = 64;

/** Until the response can take more, or is gone; the listeners leave with the wait. */
function roomOrGone(res: Response): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}

export async function sendJsonWithLongList(res: Response, status: number, value: Record<string, unknown>, field: string): Promise<void> {
  const list = value[field];
  if (!Array.isArray(list) || list.length < PIECES_FROM) {
    res.status(status).json(value);
    return;
  }
  const outer = JSON.stringify({ ...value, [field]: MARK });
  const at = outer.indexOf(MARK_JSON);
  res.status(status).setHeader("Content-Type", "application/json; charset=utf-8");
  const pace = createPace();
  let pending = `${outer.slice(0, at)}[`;
  const flush = async () => {
    const text = pending;
    pending = "";
    if (!res.write(text) && !res.destroyed) await roomOrGone(res);
  };
  for (let i = 0; i < list.length; i++) {
    if (res.destroyed) return;
    // As JSON.stringify writes a list: what has no JSON form is null.
    pending += `${i ? "," : ""}${JSON.stringify(list[i]) ?? "null"}`;
    if (pending.length >= WRITE_FROM_CHARS) await flush();
    const turn = pace();
    if (turn) await turn;
  }
  res.end(`${pending}]${outer.slice(at + MARK_JSON.length)}`);
}

import { ServerResponse } from "node:http";
import { RenderedJsonList } from "../utils/renderedJsonList.js";

// A JSON answer one of whose fields is a list already rendered: the answer's
// bytes are the record's own JSON with the list's bytes in its place, the
// same text res.json would write, without parsing the list or encoding it
// again. Any other response (the desktop's bridge hands records over) gets
// the record, the list read from its JSON.

interface JsonResponse {
  status(code: number): JsonResponse;
  json(body: unknown): unknown;
}

type HttpAnswer = ServerResponse & { status(code: number): { send(body: Buffer): unknown } };

// No JSON text of ours holds NUL characters, so the mark's serialised form cannot occur by chance.
const MARK = "\u0000rendered-list\u0000";
const MARK_JSON = JSON.stringify(MARK);

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** The record with each rendered list read back into a list, for a response that takes records. */
function listsRead(value: Record<string, unknown>): Record<string, unknown> {
  if (!Object.values(value).some((v) => v instanceof RenderedJsonList)) return value;
  return Object.fromEntries(Object.entries(value).map(([key, v]) => [key, v instanceof RenderedJsonList ? v.toJSON() : v]));
}

export function sendJsonAnswer(res: JsonResponse, status: number, value: unknown): void {
  const field = isRecord(value) && res instanceof ServerResponse ? Object.keys(value).find((key) => value[key] instanceof RenderedJsonList) : undefined;
  if (field === undefined) {
    res.status(status).json(isRecord(value) ? listsRead(value) : value);
    return;
  }
  const record = value as Record<string, unknown>;
  const list = record[field] as RenderedJsonList;
  const outer = JSON.stringify({ ...record, [field]: MARK });
  const at = outer.indexOf(MARK_JSON);
  const http = res as unknown as HttpAnswer;
  http.setHeader("Content-Type", "application/json; charset=utf-8");
  http.status(status).send(Buffer.concat([Buffer.from(outer.slice(0, at)), list.bytes, Buffer.from(outer.slice(at + MARK_JSON.length))]));
}

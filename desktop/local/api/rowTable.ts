import { operationKey, type Operation } from "../../../contract/operation.js";
import { asRecord, invokeControllerHandler, type LocalHttpRequest, type ServiceAnswer } from "./controllerBridge.js";
import { mergeQueryString, splitPath } from "./requestPath.js";

// A local service's table of contract rows and the run of one row's server
// handler. A request finds its row by method and path exactly as the page
// sent them: no folding of case or a trailing slash, no path parameter.
// Every row runs as this machine's own user: the caller is the player at
// this machine, and a user record a page sends is never read.

export interface RowTable {
  /** The row of this method (empty means GET) and path (its query string ignored), if any. */
  find(method: unknown, rawPath: string): Operation | undefined;
}

export function createRowTable(rows: readonly Operation[]): RowTable {
  const byKey = new Map(rows.map((row) => [operationKey(row.method, row.path), row] as const));
  return {
    find: (method, rawPath) => byKey.get(operationKey(String(method ?? "") || "GET", splitPath(rawPath).pathOnly)),
  };
}

/** The raw path a local request names, its query string included. */
export const rawPathOf = (request: LocalHttpRequest) => String(request.pathName ?? request.path ?? "").trim();

/** Runs `handler` for `row` on the request as the server's router would hand it over. */
export async function runRow(handler: unknown, row: Operation, request: LocalHttpRequest): Promise<ServiceAnswer> {
  const rawPath = rawPathOf(request);
  const answer = await invokeControllerHandler(handler, {
    method: row.method.toUpperCase(),
    path: splitPath(rawPath).pathOnly,
    query: mergeQueryString(asRecord(request.query), rawPath),
    body: asRecord(request.body),
    headers: asRecord(request.headers),
    user: null,
  });
  return { status: Number(answer.status) || 500, ok: Boolean(answer.ok), payload: answer.payload ?? null };
}

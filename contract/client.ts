import type { z } from "zod";
import { fillPath, type Operation } from "./operation.js";
import { Envelope } from "./records/envelope.js";
import { readRecordWhenReady } from "./records/plainRead.js";

// A typed client over rows: one method per row, named as the row, that
// builds the path and query, sends through the caller's own transport and
// reads the answer with the row's record. A refusal the transport throws
// (a 4xx, a lost connection) still reaches the caller as thrown.

export type QueryValue = string | number | boolean | null | undefined;

export interface CallInput<Extra extends object = object> {
  query?: Record<string, QueryValue>;
  body?: unknown;
  params?: Record<string, string | number>;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** What the caller's transport takes beyond these (retry settings and the like), handed over as given. */
  transport?: Extra;
}

export interface TransportOptions<Extra extends object = object> {
  method: string;
  body?: unknown;
  timeoutMs?: number;
  signal?: AbortSignal;
  transport?: Extra;
}

export type Transport<Extra extends object = object> = (path: string, options: TransportOptions<Extra>) => Promise<unknown>;

export type AnswerSchemas = Readonly<Record<string, z.ZodType>>;

type AnswerOf<A extends AnswerSchemas, N extends string> = N extends keyof A ? z.output<A[N]> : Envelope;

export type OperationClient<Rows extends readonly Operation[], A extends AnswerSchemas, Extra extends object = object> = {
  readonly [R in Rows[number] as R["name"]]: (input?: CallInput<Extra>) => Promise<AnswerOf<A, R["name"]>>;
};

/** The answer to a row whose area is not built: read by the pages as a missing route, as a 404 would be. */
export class UnbuiltAreaError extends Error {
  constructor(path: string) {
    super(`route_not_found: ${path}`);
    this.name = "UnbuiltAreaError";
  }
}

/** "?a=1&b=x" from the values given; a missing value is left out. */
export function queryString(query: Record<string, QueryValue> = {}): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) if (value !== undefined && value !== null) params.set(key, String(value));
  const text = params.toString();
  return text ? `?${text}` : "";
}

export function requestPath(row: Operation, input: Pick<CallInput, "params" | "query"> = {}): string {
  return `${fillPath(row.path, input.params)}${queryString(input.query)}`;
}

export function createOperationClient<const Rows extends readonly Operation[], A extends AnswerSchemas, Extra extends object = object>(
  rows: Rows,
  answers: A,
  transport: Transport<Extra>,
): OperationClient<Rows, A, Extra> {
  const client: Record<string, (input?: CallInput<Extra>) => Promise<unknown>> = {};
  for (const row of rows) {
    const record: z.ZodType = Object.hasOwn(answers, row.name) ? answers[row.name] : Envelope;
    client[row.name] = async (input = {}) => {
      // Known from the contract: asking would only get the 404 of an area this build lacks.
      if (row.unbuilt === true) throw new UnbuiltAreaError(row.path);
      const options: TransportOptions<Extra> = { method: row.method.toUpperCase() };
      if (input.transport) options.transport = input.transport;
      if (row.method !== "get" && input.body !== undefined) options.body = input.body;
      if (input.timeoutMs !== undefined) options.timeoutMs = input.timeoutMs;
      if (input.signal) options.signal = input.signal;
      return readRecordWhenReady(record, await transport(requestPath(row, input), options));
    };
  }
  return client as OperationClient<Rows, A, Extra>;
}

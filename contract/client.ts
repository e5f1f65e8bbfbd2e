import type { z } from "zod";
import { fillPath, type Operation } from "./operation.js";
import { Envelope } from "./records/envelope.js";

// A typed client over rows: one method per row, named as the row, that
// builds the path and query, sends through the caller's own transport and
// reads the answer with the row's record. A refusal the transport throws
// (a 4xx, a lost connection) still reaches the caller as thrown.

export type QueryValue = string | number | boolean | null | undefined;

export interface CallInput {
  query?: Record<string, QueryValue>;
  body?: unknown;
  params?: Record<string, string | number>;
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface TransportOptions {
  method: string;
  body?: unknown;
  timeoutMs?: number;
  signal?: AbortSignal;
}

export type Transport = (path: string, options: TransportOptions) => Promise<unknown>;

export type AnswerSchemas = Readonly<Record<string, z.ZodType>>;

type AnswerOf<A extends AnswerSchemas, N extends string> = N extends keyof A ? z.output<A[N]> : Envelope;

export type OperationClient<Rows extends readonly Operation[], A extends AnswerSchemas> = {
  readonly [R in Rows[number] as R["name"]]: (input?: CallInput) => Promise<AnswerOf<A, R["name"]>>;
};

/** "?a=1&b=x" from the values given; a missing value is left out. */
export function queryString(query: Record<string, QueryValue> = {}): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) if (value !== undefined && value !== null) params.set(key, String(value));
  const text = params.toString();
  return text ? `?${text}` : "";
}

export function requestPath(row: Operation, input: CallInput = {}): string {
  return `${fillPath(row.path, input.params)}${queryString(input.query)}`;
}

export function createOperationClient<const Rows extends readonly Operation[], A extends AnswerSchemas>(
  rows: Rows,
  answers: A,
  transport: Transport,
): OperationClient<Rows, A> {
  const client: Record<string, (input?: CallInput) => Promise<unknown>> = {};
  for (const row of rows) {
    const record: z.ZodType = Object.hasOwn(answers, row.name) ? answers[row.name] : Envelope;
    client[row.name] = async (input = {}) => {
      const options: TransportOptions = { method: row.method.toUpperCase() };
      if (row.method !== "get" && input.body !== undefined) options.body = input.body;
      if (input.timeoutMs !== undefined) options.timeoutMs = input.timeoutMs;
      if (input.signal) options.signal = input.signal;
      return record.parse(await transport(requestPath(row, input), options));
    };
  }
  return client as OperationClient<Rows, A>;
}

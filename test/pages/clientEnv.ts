/*
 * Builds the environment object an API client runs on, in a form a test can steer and read back.
 * Requests go out through the global fetch, while log lines and requested sleeps collect in arrays
 * on the returned object. Overrides are spread last, so a test swaps one member and keeps the
 * other defaults.
 */
import type { ClientEnv, StorageLike } from "../../src/frontend/lib/api/types";

// A client environment for tests: real fetch to the fake backends, storage
// in memory (shareable between two "tabs"), sleeps recorded and shortened.

export function memoryStorage(): StorageLike & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
  };
}

interface TestEnv extends ClientEnv {
  sleeps: number[];
  logs: Array<{ level: string; message: string; data?: unknown }>;
  globals: Record<string, unknown>;
}

export function testEnv(overrides: Partial<ClientEnv> & { globals?: Record<string, unknown> } = {}): TestEnv {
  const sleeps: number[] = [];
  const logs: TestEnv["logs"] = [];
  // The same object serves as win and as globals, so a value the client sets on its window can be
  // read from globals.
  const globals = overrides.globals ?? {};
  const env: TestEnv = {
    win: globals,
    // The global fetch is looked up at each call, so one stubbed after testEnv() still takes
    // effect.
    fetch: (input, init) => fetch(input, init),
    storage: memoryStorage(),
    session: memoryStorage(),
    now: () => Date.now(),
    random: () => 0.5,
    randomUUID: () => crypto.randomUUID(),
    sleep: async (ms) => {
      sleeps.push(ms);
      // The pause is one millisecond whatever was asked: sleep(30000) records 30000 and returns
      // almost at once, still yielding to other pending work.
      await new Promise((r) => setTimeout(r, 1));
    },
    log: {
      info: (message, data) => void logs.push({ level: "info", message, data }),
      warn: (message, data) => void logs.push({ level: "warn", message, data }),
    },
    locks: null,
    buildBackendUrls: [],
    prodBackendBase: "",
    pageHref: () => "file:///app/index.html",
    sleeps,
    logs,
    globals,
    ...overrides,
  };
  return env;
}

export function jwt(payload: Record<string, unknown>): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64url");
  // The signature is the literal text sig: code that decodes the payload can read it, but an HS256
  // check of it fails.
  return `${part({ alg: "HS256", typ: "JWT" })}.${part(payload)}.sig`;
}

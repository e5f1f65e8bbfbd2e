import net from "node:net";
import { newHealthChallenge, verifyHealthProof } from "../../backend/utils/healthProof.js";

// One health probe of a server address, and the bind test of a loopback port.
// A loopback server counts as healthy only when it proves the key of the
// child we started there: any program can listen on 127.0.0.1, and reusing a
// foreign one would hand it the pages' requests and the user's sign-in.

export type HealthFetch = (url: string, init: { signal: AbortSignal }) => Promise<{ status: number; json(): Promise<unknown> }>;

/** How a probe of one address is judged: a plain health answer, or a proof under this key. */
export type ProbeMode = { kind: "plain" } | { kind: "proof"; key: Buffer } | { kind: "refuse" };

function healthyBody(body: unknown): boolean {
  if (body === null || typeof body !== "object") return false;
  return Reflect.get(body, "ok") === true || Reflect.get(body, "status") === "ok";
}

async function probeRoute(fetchImpl: HealthFetch, url: string, timeoutMs: number, mode: ProbeMode): Promise<boolean> {
  const challenge = mode.kind === "proof" ? newHealthChallenge() : null;
  const target = challenge === null ? url : `${url}?challenge=${encodeURIComponent(challenge)}`;
  try {
    const res = await fetchImpl(target, { signal: AbortSignal.timeout(timeoutMs) });
    if (res.status !== 200) return false;
    const body = await res.json();
    if (!healthyBody(body)) return false;
    if (mode.kind !== "proof" || challenge === null) return true;
    return verifyHealthProof(mode.key, challenge, Reflect.get(body as object, "challengeProof"));
  } catch {
    return false;
  }
}

/** "/api/health", then "/health"; either answering healthy (and proving, when asked) is enough. */
export async function probeHealth(fetchImpl: HealthFetch, address: string, timeoutMs: number, mode: ProbeMode): Promise<boolean> {
  const base = address.trim().replace(/\/+$/, "");
  if (!base || mode.kind === "refuse") return false;
  if (await probeRoute(fetchImpl, `${base}/api/health`, timeoutMs, mode)) return true;
  return probeRoute(fetchImpl, `${base}/health`, timeoutMs, mode);
}

/** Opens a listening socket and closes it at once; true when listening worked. Answers once. */
export function canBindPort(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    let settled = false;
    const done = (ok: boolean) => {
      if (settled) return;
      settled = true;
      try {
        server.close(() => resolve(ok));
      } catch {
        resolve(ok);
      }
    };
    server.once("error", () => {
      if (settled) return;
      settled = true;
      resolve(false);
    });
    server.listen({ host, port, exclusive: true }, () => done(true));
  });
}

import { systemClock, type Clock } from "../utils/clock.js";
import { verifyAccessToken, type RequestUser } from "../security/tokens.js";

// Who is behind a socket. The connection itself proves nothing: an identity
// comes only from an access token that verifies, sent with the event or at
// the handshake. User ids and names written in event payloads are never used.

export interface SocketIdentity {
  readonly userId: number;
  readonly username: string;
  readonly role: string;
  /** The verified claims; null for a guest. */
  readonly claims: RequestUser | null;
}

/** What the identity reads of a socket: the auth record its client sent at the handshake. */
interface HandshakeCarrier {
  handshake?: { auth?: unknown };
}

export interface SocketAuth {
  resolveSocketAuthUser(token: unknown): RequestUser | null;
  /** The identity of the token in the payload (`authToken`, else `token`), else of the handshake; a guest without either. */
  resolveSocketIdentity(socket: HandshakeCarrier, payload?: unknown): SocketIdentity;
  /** True only for identities this module issued, never for a look-alike built from a payload. */
  isVerifiedIdentity(value: unknown): value is SocketIdentity;
  guest(): SocketIdentity;
}

interface SocketAuthOptions {
  /** The token-signing secret of the runtime security profile, read at each check. */
  secret: () => string;
  clock?: Clock;
}

function field(value: unknown, name: string): unknown {
  return value !== null && typeof value === "object" ? Reflect.get(value, name) : undefined;
}

/** The token an event or a handshake carries: `authToken`, else `token`. */
function carriedToken(source: unknown): unknown {
  const primary = field(source, "authToken");
  return primary === undefined || primary === null || primary === "" ? field(source, "token") : primary;
}

export function createSocketAuth(options: SocketAuthOptions): SocketAuth {
  const clock = options.clock ?? systemClock;
  const issued = new WeakSet<object>();

  function resolveSocketAuthUser(token: unknown): RequestUser | null {
    if (typeof token !== "string") return null;
    let text = token.trim();
    if (!text) return null;
    // Exactly "Bearer " as the HTTP guard reads it; "bearer " stays part of the token and fails.
    if (text.startsWith("Bearer ")) text = text.slice("Bearer ".length).trim();
    if (!text) return null;
    try {
      return verifyAccessToken(text, options.secret(), clock);
    } catch {
      return null;
    }
  }

  function issue(claims: RequestUser | null): SocketIdentity {
    const userId = claims && Number.isFinite(claims.sub) && claims.sub > 0 ? Math.trunc(claims.sub) : 0;
    const identity: SocketIdentity = Object.freeze({
      userId,
      username: (claims && claims.username) || "user",
      role: (claims && claims.role) || "user",
      claims,
    });
    issued.add(identity);
    return identity;
  }

  function resolveSocketIdentity(socket: HandshakeCarrier, payload?: unknown): SocketIdentity {
    const fromEvent = carriedToken(payload);
    if (fromEvent !== undefined && fromEvent !== null && fromEvent !== "") return issue(resolveSocketAuthUser(fromEvent));
    return issue(resolveSocketAuthUser(carriedToken(socket.handshake?.auth)));
  }

  return {
    resolveSocketAuthUser,
    resolveSocketIdentity,
    isVerifiedIdentity: (value): value is SocketIdentity => value !== null && typeof value === "object" && issued.has(value),
    guest: () => issue(null),
  };
}

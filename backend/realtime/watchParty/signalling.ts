import { WATCH_PARTY_LIMITS as LIMITS } from "../../../contract/records/watchParty.js";
import { jsonWithin } from "../../utils/jsonSize.js";
import { RoomRefusal } from "./refusal.js";

// What a relayed description or candidate may hold: the fields a browser's
// connection makes, rebuilt from the sender's record so nothing else rides
// along to the other member, and each within its size.

const DESCRIPTION_TYPES = new Set(["offer", "answer", "pranswer", "rollback"]);

const optionalText = (value: unknown): value is string | null | undefined => value === undefined || value === null || typeof value === "string";

export function readDescription(value: Record<string, unknown>): { type: string; sdp: string } {
  if (!jsonWithin(value, LIMITS.sdpBytes)) throw new RoomRefusal({ ok: false, error: "payload_too_large", field: "sdp", maxBytes: LIMITS.sdpBytes });
  const { type, sdp } = value;
  if (typeof type !== "string" || !DESCRIPTION_TYPES.has(type) || typeof sdp !== "string") throw new RoomRefusal({ ok: false, error: "invalid_payload", field: "sdp" });
  return { type, sdp };
}

export interface RelayedCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
  usernameFragment: string | null;
}

export function readCandidate(value: Record<string, unknown>): RelayedCandidate {
  if (!jsonWithin(value, LIMITS.candidateBytes)) throw new RoomRefusal({ ok: false, error: "payload_too_large", field: "candidate", maxBytes: LIMITS.candidateBytes });
  const { candidate, sdpMid, sdpMLineIndex, usernameFragment } = value;
  const index = sdpMLineIndex === undefined || sdpMLineIndex === null ? null : sdpMLineIndex;
  const indexOk = index === null || (typeof index === "number" && Number.isInteger(index) && index >= 0);
  if (typeof candidate !== "string" || !optionalText(sdpMid) || !optionalText(usernameFragment) || !indexOk) {
    throw new RoomRefusal({ ok: false, error: "invalid_payload", field: "candidate" });
  }
  return { candidate, sdpMid: sdpMid ?? null, sdpMLineIndex: index as number | null, usernameFragment: usernameFragment ?? null };
}

/** A record given by a member (an event's payload, a stream's capture settings), refused beyond its size. */
export function boundedRecord(value: Record<string, unknown>, field: string, maxBytes: number): Record<string, unknown> {
  if (!jsonWithin(value, maxBytes)) throw new RoomRefusal({ ok: false, error: "payload_too_large", field, maxBytes });
  return value;
}

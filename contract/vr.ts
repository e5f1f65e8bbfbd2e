import { defineEvents, IDENTITY_HINTS } from "./events.js";
import { defineOperations } from "./operation.js";
import { VrBodies as B } from "./vrRequests.js";

// /api/vr: each user's VR session (setup, quick start with a warm-up in a
// child process, first-person, character and environment controls, mods,
// Simlish and spatial audio), the runtime detected on the machine that
// answers, and VR rooms. A token that does not verify reads as no token (the
// mount's optional identity); without one the rows act for the guest. The
// reads serve anyone. A change of a session or a room serves this machine's
// own user (the guest) or anyone else with a verified token. The four rows
// that change the answering machine's Mods folder serve only this machine's
// own user, with a token. The desktop answers the 16 rows outside the rooms
// in its own process, on the player's machine.

export const VR_MOUNT = "/api/vr";

const read = { localOnly: false, mutates: false, cacheable: false, auth: "optional" } as const;
const change = { localOnly: false, mutates: false, cacheable: false, auth: "token_or_local" } as const;
const modsFolder = { localOnly: true, mutates: true, cacheable: false, auth: "token" } as const;
const desktop = { viaBridge: true } as const;

export const VR_OPERATIONS = defineOperations([
  { name: "vrOverview", method: "get", path: "/api/vr/overview", ...read, ...desktop },
  { name: "vrOverviewLite", method: "get", path: "/api/vr/overview-lite", ...read, ...desktop },
  { name: "vrCompatibility", method: "get", path: "/api/vr/compatibility", ...read, ...desktop },
  /** Query `mode`: "cinema", "immersion" or "both" (the default). */
  { name: "vrSetupWizard", method: "get", path: "/api/vr/setup/wizard", ...read, ...desktop },
  { name: "vrSaveSetup", method: "post", path: "/api/vr/setup/save", ...change, ...desktop, body: B.vrSaveSetup },
  /** Starts the session at once and leaves the Mods folder's warm-up to a child process (the folder changes there, on its queue). */
  { name: "vrQuickStart", method: "post", path: "/api/vr/session/quick-start", ...modsFolder, mutates: false, ...desktop, body: B.vrQuickStart },
  /** Query `jobId`: the caller's own job, else the caller's latest. */
  { name: "vrWarmupStatus", method: "get", path: "/api/vr/session/warmup-status", ...read, ...desktop },
  { name: "vrStartSession", method: "post", path: "/api/vr/session/start", ...modsFolder, ...desktop, body: B.vrStartSession },
  { name: "vrStopSession", method: "post", path: "/api/vr/session/stop", ...change, ...desktop, body: B.vrStopSession },
  { name: "vrFirstPerson", method: "post", path: "/api/vr/session/first-person", ...change, ...desktop, body: B.vrFirstPerson },
  { name: "vrCharacter", method: "post", path: "/api/vr/session/character", ...change, ...desktop, body: B.vrCharacter },
  { name: "vrEnvironment", method: "post", path: "/api/vr/session/environment", ...change, ...desktop, body: B.vrEnvironment },
  { name: "vrIntegrateMods", method: "post", path: "/api/vr/mods/integrate", ...modsFolder, ...desktop, body: B.vrIntegrateMods },
  { name: "vrSimlishTranslate", method: "post", path: "/api/vr/simlish/translate", ...change, ...desktop, body: B.vrSimlishTranslate },
  { name: "vrSpatialAudio", method: "post", path: "/api/vr/audio/spatial", ...change, ...desktop, body: B.vrSpatialAudio },
  { name: "vrOptimize", method: "post", path: "/api/vr/optimize", ...modsFolder, ...desktop, body: B.vrOptimize },
  { name: "vrCreateRoom", method: "post", path: "/api/vr/multiplayer/create", ...change, body: B.vrCreateRoom },
  { name: "vrJoinRoom", method: "post", path: "/api/vr/multiplayer/join", ...change, body: B.vrJoinRoom },
  { name: "vrLeaveRoom", method: "post", path: "/api/vr/multiplayer/leave", ...change, body: B.vrLeaveRoom },
  /** Query `roomCode`. */
  { name: "vrRoom", method: "get", path: "/api/vr/multiplayer/room", ...read },
]);

export type VrOperationName = (typeof VR_OPERATIONS)[number]["name"];

/** Caller mistakes and states of the VR rows; a code not listed is the row's own failure status (400, or 500 on the reads). */
export const VR_ERROR_STATUS = {
  unknown_field: 400,
  session_not_found: 400,
  roomCode_required: 400,
  roomCode_invalid: 400,
  room_not_found: 400,
  room_already_exists: 400,
  room_full: 409,
  track_not_found: 400,
  target_not_supported: 400,
  mods_dir_not_set: 400,
  mods_folder_busy: 409,
  params_too_large: 400,
  token_required: 401,
} as const satisfies Record<string, number>;

/** Sizes the VR rows and events keep to: a state, an event's payload or a character's params, and a name. */
export const VR_LIMITS = { payloadBytes: 16 * 1024, nameChars: 64, roomPlayers: 32 } as const;

// Room for the sender's token and the names beside a payload of the largest size.
const ENVELOPE = 3 * 1024;

/** Events of the VR rooms: only a verified user the room lists joins it, and only a joined socket sends to it. */
export const VR_EVENTS = defineEvents([
  {
    name: "vr:join",
    fields: { room: "text", deviceProfile: "text", sessionId: "text" },
    ignores: IDENTITY_HINTS,
    maxBytes: 1024 + ENVELOPE,
    rate: { max: 20, windowMs: 10_000, bucket: "vr:room" },
    auth: "optional",
    joined: false,
    failure: "vr_join_failed",
  },
  {
    name: "vr:state",
    fields: { room: "text", state: "given" },
    maxBytes: VR_LIMITS.payloadBytes + ENVELOPE,
    // About 18 a second pass the throttle; the ones it holds back count too.
    rate: { max: 600, windowMs: 10_000 },
    auth: "optional",
    joined: true,
    failure: "vr_state_failed",
  },
  {
    name: "vr:event",
    fields: { room: "text", event: "text", payload: "given" },
    maxBytes: VR_LIMITS.payloadBytes + ENVELOPE,
    rate: { max: 300, windowMs: 10_000 },
    auth: "optional",
    joined: true,
    failure: "vr_event_failed",
  },
  { name: "vr:leave", fields: { room: "text" }, ignores: IDENTITY_HINTS, maxBytes: 512 + ENVELOPE, rate: { max: 20, windowMs: 10_000, bucket: "vr:room" }, auth: "optional", joined: false, failure: "vr_leave_failed" },
]);

const relay = { max: 300, windowMs: 10_000, bucket: "voip:relay" } as const;
const voiceRoom = { max: 20, windowMs: 10_000, bucket: "voip:room" } as const;

/** Voice signalling of a VR room's members: offers, answers and candidates pass only between peers of one voice room. */
export const VOIP_EVENTS = defineEvents([
  { name: "voip:join", fields: { room: "text" }, ignores: IDENTITY_HINTS, maxBytes: 512 + ENVELOPE, rate: voiceRoom, auth: "optional", joined: false, failure: "voip_join_failed" },
  { name: "voip:offer", fields: { room: "text", toSocketId: "text", sdp: "given" }, maxBytes: VR_LIMITS.payloadBytes + ENVELOPE, rate: relay, auth: "optional", joined: true, failure: "voip_relay_failed" },
  { name: "voip:answer", fields: { room: "text", toSocketId: "text", sdp: "given" }, maxBytes: VR_LIMITS.payloadBytes + ENVELOPE, rate: relay, auth: "optional", joined: true, failure: "voip_relay_failed" },
  { name: "voip:ice", fields: { room: "text", toSocketId: "text", candidate: "given" }, maxBytes: VR_LIMITS.payloadBytes + ENVELOPE, rate: relay, auth: "optional", joined: true, failure: "voip_relay_failed" },
  { name: "voip:leave", fields: { room: "text" }, maxBytes: 512 + ENVELOPE, rate: voiceRoom, auth: "optional", joined: false, failure: "voip_leave_failed" },
]);

/** What the server sends to the members of a VR or voice room. */
export const VR_BROADCASTS = { peers: "vr:peers", state: "vr:state", event: "vr:event" } as const;
export const VOIP_BROADCASTS = { peers: "voip:peers", offer: "voip:offer", answer: "voip:answer", ice: "voip:ice" } as const;

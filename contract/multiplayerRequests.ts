import { field, IDENTITY_HINTS, requestBody } from "./records/requests.js";

// The bodies of the multiplayer rows, field by field, as the controller reads
// them. The multiplayer page also sends who it thinks the player is
// (`userId`, `username`): declared so they are accepted, and never read; the
// player is the verified token's.

const hints = IDENTITY_HINTS;

export const StartSessionBody = requestBody({
  ...hints,
  autoJoinRoom: field.off,
  roomCode: field.text,
  neighborhoodId: field.text,
  sessionMode: field.text,
  networkPreset: field.text,
  autoCreateIfMissing: field.on,
});

export const StopSessionBody = requestBody({ ...hints });

/** `maxPlayers` is handed on as it came: missing or null is the default 8, anything else is clamped. */
export const CreateRoomBody = requestBody({
  ...hints,
  roomCode: field.text,
  neighborhoodId: field.text,
  maxPlayers: field.given,
  privacy: field.text,
  sessionMode: field.text,
  networkPreset: field.text,
});

export const JoinRoomBody = requestBody({ ...hints, roomCode: field.text, neighborhoodId: field.text, autoCreateIfMissing: field.off });

export const LeaveRoomBody = requestBody({ ...hints, roomCode: field.text });

/** Each setting applies when present and not null; `maxPlayers` counts as given even as an empty text. */
export const RoomSettingsBody = requestBody({
  ...hints,
  roomCode: field.text,
  privacy: field.given,
  sessionMode: field.given,
  networkPreset: field.given,
  maxPlayers: field.given,
  neighborhoodId: field.given,
});

export const RoomCodeBody = requestBody({ ...hints, roomCode: field.text });

export const PassControlBody = requestBody({ ...hints, roomCode: field.text, targetUserKey: field.text, forceHostOverride: field.off });

/** `sourceLang` is read and left aside: the text analysis detects the language itself. */
export const SendChatBody = requestBody({ ...hints, roomCode: field.text, message: field.plain, sourceLang: field.text });

export const ShareBody = requestBody({ ...hints, roomCode: field.text, items: field.list });

export const ApplyShareBody = requestBody({ ...hints, roomCode: field.text, shareId: field.text, enable: field.on });

export const PublishBuildBody = requestBody({ ...hints, roomCode: field.text, onlyRequired: field.on });

/** The room code is answered exactly as given, so it is read as written. */
export const SyncBuildBody = requestBody({ ...hints, roomCode: field.plain, onlyRequired: field.on });

/** `state` is kept when it is a JSON record or list, else an empty record. */
export const StateBody = requestBody({ ...hints, roomCode: field.text, state: field.given });

import { field, IDENTITY_HINTS, requestBody } from "./records/requests.js";

// The bodies of the VR rows, field by field as the controller reads them: a
// field a row does not declare is refused with 400 `unknown_field`, and a
// declared one is handed on as it came, for the service to judge. The pages
// may label their user (`userId`, `username`): accepted, never read.

const given = field.given;
const hints = IDENTITY_HINTS;

export const VR_BODY_SHAPES = {
  vrSaveSetup: { profile: given, ...hints },
  vrQuickStart: { mode: given, deviceProfile: given, autoJoinRoom: given, roomCode: given, ...hints },
  vrStartSession: { deviceProfile: given, autoOptimize: given, antiLagProfile: given, autoJoinRoom: given, roomCode: given, launchMode: given, ...hints },
  vrStopSession: { ...hints },
  vrFirstPerson: { position: given, rotation: given, fov: given, movementSpeed: given, ...hints },
  vrCharacter: { simId: given, action: given, params: given, ...hints },
  vrEnvironment: { lotId: given, timeOfDay: given, weather: given, interaction: given, ...hints },
  vrIntegrateMods: { applyAntiLag: given, antiLagProfile: given, includeMediumRisk: given, ...hints },
  vrSimlishTranslate: { text: given, targetLang: given, sourceHint: given, withSubtitles: given, audioDurationMs: given, ...hints },
  vrSpatialAudio: { spatialMode: given, volume: given, musicAction: given, trackId: given, ...hints },
  vrOptimize: { profile: given, includeMediumRisk: given, keepUnderwear: given, autoApply: given, ...hints },
  vrCreateRoom: { roomCode: given, deviceProfile: given, ...hints },
  vrJoinRoom: { roomCode: given, deviceProfile: given, ...hints },
  vrLeaveRoom: { roomCode: given, ...hints },
} as const;

type BodyName = keyof typeof VR_BODY_SHAPES;

export const VrBodies = Object.fromEntries(Object.entries(VR_BODY_SHAPES).map(([name, shape]) => [name, requestBody(shape)])) as {
  [K in BodyName]: ReturnType<typeof requestBody<(typeof VR_BODY_SHAPES)[K]>>;
};

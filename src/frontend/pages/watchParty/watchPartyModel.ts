import type { WatchPartyRoomState } from "../../../../contract/records/watchParty";
import type { Answer } from "../../realtime/socket";
import type { Watching } from "../../watchparty/webrtc";

// The watch-party panel's texts and the rules it reads from the room record.

export const TEXT = {
  title: "Play Together (Watch Party)",
  intro: "Sala en tiempo real con multi-stream, chat y timeline de eventos.",
  createFailed: "No se pudo crear la sala",
  created: (code: string) => `Sala creada: ${code}`,
  joinFailed: "No se pudo unir a la sala",
  joined: (code: string) => `Conectado a sala: ${code}`,
  left: "Saliste de la sala.",
  joinFirst: "Primero unete a una sala.",
  noSource: "No se encontro una fuente de pantalla.",
  liveFailed: "No se pudo iniciar stream",
  live: (source: string) => `Transmision iniciada (${source}).`,
  watching: (owner: string) => `Viendo stream de ${owner}`,
  watchFailed: "No se pudo abrir el stream",
  nobodyLive: "Nadie esta transmitiendo.",
  pickStream: "Selecciona un stream y presiona Ver.",
  streamsTitle: (count: number, max: number) => `Streams activos (${count}/${max})`,
  membersTitle: (count: number) => `Personas conectadas (${count})`,
  streamLive: (name: string) => `${name} inicio transmision`,
  watchEvent: (name: string, owner: string) => `${name} mira a ${owner}`,
} as const;

/** A failed operation's error line: the server's code, else the action's own text. */
export function failureOf(answer: Answer, fallback: string): string {
  return typeof answer.error === "string" && answer.error ? answer.error : fallback;
}

export function messageOf(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : typeof err === "string" && err ? err : fallback;
}

/** The watched stream left the room record (or the room is gone): its connection is to be closed. */
export function watchedStreamGone(state: WatchPartyRoomState | null, watching: Watching | null): boolean {
  if (!watching) return false;
  return !state || !state.streams.some((s) => s.streamId === watching.streamId && s.ownerSocketId === watching.streamerSocketId);
}

/** Viewers of this page's streams that are no longer members of the room. */
export function viewersGone(state: WatchPartyRoomState | null, viewerIds: Iterable<string>): string[] {
  const members = new Set((state?.members ?? []).map((m) => m.socketId));
  return [...viewerIds].filter((id) => !members.has(id));
}

export const timeOfDay = (ts: number): string => new Date(ts).toLocaleTimeString();

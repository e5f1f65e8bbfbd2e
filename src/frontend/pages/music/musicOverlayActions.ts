import { musicApi } from "../../lib/api/musicApi";
import { errorText } from "../../lib/api/routeMissing";
import { musicBridge } from "./musicBridge";
import { PLAYBACK_WINDOW, sliderNumber } from "./musicOverlayModel";
import type { MusicOverlayState } from "./useMusicOverlay";

// The floating player's commands. Each posts through `call` (busy, the error
// line, the reload after it) and, for an external track as it was drawn when
// the control was used, passes the matching command on to the desktop's
// playback window afterwards, whether or not the post succeeded.

export type ExternalCommand = "play" | "pause" | "next" | "prev" | "unmute";
export type Target = "radio" | "speakers" | "headphones";

export function createMusicOverlayActions(s: MusicOverlayState) {
  const { set } = s;
  const now = () => s.current.current;
  const external = () => now().track?.external === true;

  async function call(run: () => Promise<unknown>): Promise<void> {
    set.busy(true);
    set.err("");
    try {
      await run();
      await s.load();
    } catch (failure) {
      set.err(errorText(failure, "Operacion fallida"));
    } finally {
      set.busy(false);
    }
  }

  /** Hands a command to the playback window; its answer and any failure are not the player's concern. */
  async function externalCmd(cmd: ExternalCommand): Promise<void> {
    const send = musicBridge.playbackCommand();
    if (send) await send(cmd).catch(() => undefined);
  }

  async function then(wasExternal: boolean, ...cmds: ExternalCommand[]): Promise<void> {
    if (!wasExternal) return;
    for (const cmd of cmds) await externalCmd(cmd);
  }

  async function prev() {
    const ext = external();
    await call(() => musicApi.prevMusicTrack());
    await then(ext, "prev");
  }

  async function next() {
    const ext = external();
    await call(() => musicApi.nextMusicTrack());
    await then(ext, "next");
  }

  async function playPause() {
    const ext = external();
    const wasPlaying = now().playing;
    await call(() => (wasPlaying ? musicApi.pauseMusic() : musicApi.playMusic()));
    await then(ext, wasPlaying ? "pause" : "play");
  }

  async function setTargetAndKeepAudio(target: Target) {
    const ext = external();
    await call(() => musicApi.setMusicTarget({ body: { target } }));
    await then(ext, "unmute", "play");
  }

  const seek = (value: string) => call(() => musicApi.seekMusicTrack({ body: { positionSec: sliderNumber(value) } }));
  const volume = (value: string) => call(() => musicApi.setMusicVolume({ body: { volume: sliderNumber(value) } }));
  const unmute = () => externalCmd("unmute");

  async function restoreSession() {
    set.busy(true);
    set.err("");
    try {
      await s.overviewRead(() => musicApi.restoreMusicSession({ timeoutMs: 30_000 }), "No se pudo restaurar la sesion de musica.");
    } finally {
      set.busy(false);
    }
  }

  async function openExternalPlayer() {
    const url = now().track?.externalUrl ?? "";
    const setSource = musicBridge.setPlaybackSource();
    if (!url || !setSource) return;
    await setSource({ url, show: true, focus: true, ...PLAYBACK_WINDOW }).catch(() => undefined);
  }

  async function close() {
    const closeOverlay = musicBridge.closeOverlay();
    if (closeOverlay) await closeOverlay().catch(() => undefined);
  }

  return { prev, next, playPause, setTargetAndKeepAudio, seek, volume, unmute, restoreSession, openExternalPlayer, close, externalCmd };
}

export type MusicOverlayActions = ReturnType<typeof createMusicOverlayActions>;

import { bridgeArea, bridgeMethod, type BridgeCall } from "../../lib/api/bridge";

// What the music pages ask of the desktop: its file and folder dialogs, the
// system's file browser, and the music overlay and playback windows. Each
// member is looked up at its use (the desktop may install the bridge after
// the page loads) and is null in a plain browser.

const pageWindow = () => (typeof window === "undefined" ? null : window);

export const musicBridge = {
  pickAudioFiles: (): BridgeCall | null => bridgeMethod(bridgeArea(pageWindow(), "system"), "pickAudioFiles"),
  pickFolder: (): BridgeCall | null => bridgeMethod(bridgeArea(pageWindow(), "system"), "pickFolder"),
  openPath: (): BridgeCall | null => bridgeMethod(bridgeArea(pageWindow(), "system"), "openPath"),
  closeOverlay: (): BridgeCall | null => bridgeMethod(bridgeArea(pageWindow(), "musicOverlay"), "close"),
  playbackCommand: (): BridgeCall | null => bridgeMethod(bridgeArea(pageWindow(), "musicOverlay"), "playbackCommand"),
  setPlaybackSource: (): BridgeCall | null => bridgeMethod(bridgeArea(pageWindow(), "musicOverlay"), "setPlaybackSource"),
};

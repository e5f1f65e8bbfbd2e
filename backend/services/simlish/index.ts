import type { Clock } from "../../utils/clock.js";
import type { SharedStateDocuments } from "../../utils/sharedStateDocument.js";
import { createDetector, type TextAnalyzer } from "./detection.js";
import { createPrefsStore } from "./prefsStore.js";
import { createSubtitles, optimizeSync } from "./subtitles.js";

// The Simlish service: detection and translation with its per-process cache,
// subtitle tracks and their sync, and each player's preferences. Detection,
// tracks and sync are synchronous computation; the preferences read and
// write the shared document.

export interface SimlishServiceDeps {
  documents: Pick<SharedStateDocuments, "open">;
  /** Where `simlish_state.json` lives (an absolute path). */
  stateFile: string;
  clock: Clock;
  /** The community's text analysis, for a text that is not Simlish; without it such a text is its own translation. */
  community?: TextAnalyzer | null;
}

const CAPABILITIES = Object.freeze({
  backendRealtime: true,
  subtitlesSync: true,
  ttsClient: true,
  vrAr: Object.freeze({ backendSupport: true, mode: "client_detect", note: "Deteccion VR/AR final se valida en cliente (WebXR)." }),
  mobile: Object.freeze({ backendSupport: true, mode: "client_detect", note: "Compatibilidad movil depende del navegador/dispositivo." }),
});

export type SimlishCapabilities = typeof CAPABILITIES;

export function createSimlishService(deps: SimlishServiceDeps) {
  const { detectRealtime } = createDetector({ community: deps.community });
  const { buildSubtitleTrack } = createSubtitles(detectRealtime);
  const prefs = createPrefsStore({ documents: deps.documents, file: deps.stateFile, clock: deps.clock });
  const capabilities = (): SimlishCapabilities => CAPABILITIES;

  return {
    detectRealtime,
    buildSubtitleTrack,
    optimizeSync,
    getPrefs: prefs.getPrefs,
    updatePrefs: prefs.updatePrefs,
    resetPrefs: prefs.resetPrefs,
    capabilities,
    async overview(input: { userId: unknown }) {
      return { ok: true as const, prefs: await prefs.getPrefs(input.userId), capabilities: capabilities() };
    },
  };
}

export type SimlishService = ReturnType<typeof createSimlishService>;
export type { SimlishDetection } from "./detection.js";
export type { SubtitleSegment, SubtitleTrack, SyncResult } from "./subtitles.js";
export type { SimlishPrefs } from "./prefs.js";

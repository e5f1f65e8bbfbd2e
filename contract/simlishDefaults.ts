// A player's translator preferences before any change: the server's new
// record (stamped when made) and the page's first state. Kept apart from
// the request bodies so a page takes these values without the checks.

export const SIMLISH_DEFAULT_PREFS = Object.freeze({
  enabled: true,
  realtimeDetection: true,
  subtitlesEnabled: true,
  autoSpeak: false,
  gameModePro: true,
  subtitleSpeed: "fast",
  detectDebounceMs: 180,
  micDebounceMs: 120,
  captureMode: "system-audio",
  captureDeviceId: "",
  captureDeviceLabel: "",
  targetLang: "es",
  voiceRate: 1,
  voicePitch: 1,
} as const);

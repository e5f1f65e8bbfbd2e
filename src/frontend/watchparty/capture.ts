// Screen capture for the watch party: the screens and windows the desktop
// lists (one stand-in source in a plain browser), and a capture of the chosen
// one at a preset's size, through the desktop's exact source when it can,
// else the browser's general display capture, with the microphone only when
// asked for.

export interface CaptureSource {
  id: string;
  name: string;
}

export const FALLBACK_SOURCE: CaptureSource = { id: "auto-display", name: "Pantalla actual" };

export interface CapturePreset {
  width: number;
  height: number;
  frameRate: number;
}

const PRESETS: Record<string, CapturePreset> = {
  performance: { width: 854, height: 480, frameRate: 30 },
  balanced: { width: 1280, height: 720, frameRate: 30 },
  high: { width: 1920, height: 1080, frameRate: 30 },
};

/** A name outside the table, or none, is `balanced`. */
export function capturePreset(name?: string): CapturePreset {
  return (name && Object.hasOwn(PRESETS, name) ? PRESETS[name] : PRESETS.balanced)!;
}

/** What the capture reads of the page: the bridge's capture object and the browser's media devices. */
export interface CaptureHost {
  capturer: { getSources(options: Record<string, unknown>): Promise<unknown>; chooseSource?(sourceId: string): Promise<unknown> } | null;
  media: {
    getUserMedia(constraints: Record<string, unknown>): Promise<MediaStream>;
    getDisplayMedia(constraints: Record<string, unknown>): Promise<MediaStream>;
  } | null;
  makeStream(tracks: MediaStreamTrack[]): MediaStream;
}

function bridgeCapturer(): CaptureHost["capturer"] {
  const root = typeof window !== "undefined" ? (window as { electron?: { desktopCapturer?: unknown } }).electron : undefined;
  const capturer = root?.desktopCapturer as CaptureHost["capturer"] | undefined;
  return capturer && typeof capturer.getSources === "function" ? capturer : null;
}

export function browserCaptureHost(): CaptureHost {
  const devices = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
  return {
    capturer: bridgeCapturer(),
    media: devices
      ? {
          getUserMedia: (constraints) => devices.getUserMedia(constraints as MediaStreamConstraints),
          getDisplayMedia: (constraints) => devices.getDisplayMedia(constraints as DisplayMediaStreamOptions),
        }
      : null,
    makeStream: (tracks) => new MediaStream(tracks),
  };
}

function readSource(value: unknown): CaptureSource | null {
  if (value === null || typeof value !== "object") return null;
  const { id, name } = value as { id?: unknown; name?: unknown };
  return typeof id === "string" && id ? { id, name: typeof name === "string" ? name : id } : null;
}

/** The desktop's windows and screens as it lists them (empty stays empty); the stand-in source without it. Never fails. */
export async function getDesktopSources(host: CaptureHost = browserCaptureHost()): Promise<CaptureSource[]> {
  if (!host.capturer) return [FALLBACK_SOURCE];
  try {
    const listed = await host.capturer.getSources({ types: ["window", "screen"], fetchWindowIcons: true });
    if (!Array.isArray(listed)) return [FALLBACK_SOURCE];
    return listed.map(readSource).filter((s): s is CaptureSource => s !== null);
  } catch {
    return [FALLBACK_SOURCE];
  }
}

/** The source a watch party offers first: the first whose name holds "sims" in any case, else the first. */
export function preferredSource(sources: readonly CaptureSource[]): CaptureSource | null {
  return sources.find((s) => /sims/i.test(s.name)) ?? sources[0] ?? null;
}

async function tellDesktopChoice(host: CaptureHost, sourceId: string): Promise<void> {
  try {
    await host.capturer?.chooseSource?.(sourceId);
  } catch {
    // An older shell without the call grants its primary screen instead.
  }
}

async function exactDesktopCapture(host: CaptureHost, sourceId: string, p: CapturePreset): Promise<MediaStream | null> {
  if (!host.media) return null;
  try {
    // The desktop shell's own form for one listed source, every value held exactly.
    const mandatory = {
      chromeMediaSource: "desktop",
      chromeMediaSourceId: sourceId,
      minWidth: p.width,
      maxWidth: p.width,
      minHeight: p.height,
      maxHeight: p.height,
      minFrameRate: p.frameRate,
      maxFrameRate: p.frameRate,
    };
    return await host.media.getUserMedia({ audio: false, video: { mandatory } });
  } catch {
    return null;
  }
}

async function withMicrophone(host: CaptureHost, capture: MediaStream): Promise<MediaStream> {
  try {
    const mic = await host.media!.getUserMedia({ audio: true, video: false });
    return host.makeStream([...capture.getVideoTracks(), ...mic.getAudioTracks()]);
  } catch {
    // A refused or missing microphone leaves the picture alone.
    return capture;
  }
}

export interface CaptureRequest {
  sourceId?: string;
  preset?: string;
  withMic?: boolean;
}

/** One media stream of the source (with the microphone unless `withMic` is false); fails only when the general display capture fails. */
export async function captureScreenStream(request: CaptureRequest, host: CaptureHost = browserCaptureHost()): Promise<MediaStream> {
  const p = capturePreset(request.preset);
  const sourceId = request.sourceId ?? "";
  let capture: MediaStream | null = null;
  if (sourceId && sourceId !== FALLBACK_SOURCE.id) {
    // The desktop grants this source to the general request too, should the exact one fail.
    await tellDesktopChoice(host, sourceId);
    capture = await exactDesktopCapture(host, sourceId, p);
  }
  if (!capture) {
    if (!host.media) throw new Error("La captura de pantalla no esta disponible en este navegador.");
    capture = await host.media.getDisplayMedia({
      audio: false,
      video: { width: { ideal: p.width }, height: { ideal: p.height }, frameRate: { ideal: p.frameRate, max: p.frameRate }, cursor: "always" },
    });
  }
  return request.withMic === false ? capture : withMicrophone(host, capture);
}

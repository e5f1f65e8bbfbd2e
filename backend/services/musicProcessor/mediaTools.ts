import fs from "node:fs";
import { lazyPackage } from "../../utils/lazyPackage.js";
import type { Env } from "../../utils/env.js";

// Where ffmpeg and ffprobe are: the settings' paths when given, else the
// binaries the npm packages installed with the application (nothing is
// fetched at run time). A platform without a package's binary has none.

const ffmpegPackage = lazyPackage<{ path: string }>("@ffmpeg-installer/ffmpeg");
const ffprobePackage = lazyPackage<{ path: string }>("@ffprobe-installer/ffprobe");

export interface MediaTools {
  ffmpeg: string;
  ffprobe: string;
}

function packagedPath(load: () => { path: string }): string {
  try {
    const found = String(load().path ?? "");
    return found && fs.existsSync(found) ? found : "";
  } catch {
    // The package throws a text, not an error, for a platform it has no binary of.
    return "";
  }
}

/** The two programs' paths, or "" for one that is missing here. */
export function resolveMediaTools(env: Env): MediaTools {
  const ffmpeg = String(env.KV_FFMPEG_PATH ?? "").trim() || packagedPath(ffmpegPackage);
  const ffprobe = String(env.KV_FFPROBE_PATH ?? "").trim() || packagedPath(ffprobePackage);
  return { ffmpeg, ffprobe };
}

import fs from "node:fs";
import path from "node:path";

// A player's Custom Music folder in the benchmark's shape: the game's 13
// stations of `perStation` MP3 files each and `legacy` folders of other names
// holding a few. The overview reads names and entry types only, so each file
// is a few bytes of an MPEG frame header.

const STATIONS = ["Alternative", "Baroque", "Blues", "Classical", "Easy Listening", "Electronica", "Pop", "Romance", "Retro", "Soul", "Strange Tunes", "Tween Pop", "World"];
const FRAME = Buffer.from([0xff, 0xfb, 0x90, 0x64, 0, 0, 0, 0]);

export function writeCustomMusicFolder(dir: string, perStation = 400, legacy = 30, perLegacy = 6): { files: number } {
  let files = 0;
  const fill = (folder: string, count: number, stem: string) => {
    fs.mkdirSync(folder, { recursive: true });
    for (let i = 0; i < count; i += 1) fs.writeFileSync(path.join(folder, `${stem} ${String(i + 1).padStart(3, "0")}.mp3`), FRAME);
    files += count;
  };
  for (const station of STATIONS) fill(path.join(dir, station), perStation, `${station} tema`);
  for (let i = 0; i < legacy; i += 1) fill(path.join(dir, `Lista vieja ${i + 1}`), perLegacy, "vieja");
  return { files };
}

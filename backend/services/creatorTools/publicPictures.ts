import crypto from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import { isAlreadyThere, moveNoReplace } from "../../utils/noReplace.js";
import { isInsideRootAtChange, resolveInsideRoot } from "../../utils/pathGuard.js";
import { imageMimeOfFile } from "./assetFiles.js";
import type { AssetsService } from "./assets.js";
import { entryNames } from "./builder.js";
import { toId } from "./common.js";
import { CreatorToolsError } from "./profile.js";

// The pictures of a published pack where anyone reads them. A pack's cover
// and gallery may name its own files ("assets/<name>", as in its release) or
// its creator's library ("/api/creator-tools/assets/library/N/file"), which
// only the creator may open: publishing copies each such picture, its bytes
// checked as a picture, into the public pictures folder under a name made of
// its SHA-256, and the catalogue's item names it there
// ("/api/marketplace/pictures/<name>", GET with no token). A web address or a
// data: picture is public already and kept; anything else buyers could not
// read refuses the publication (400 picture_not_public).

export const PUBLIC_PICTURE_PREFIX = "/api/marketplace/pictures/";

const EXT_OF_MIME: Record<string, string> = { "image/png": ".png", "image/jpeg": ".jpg", "image/gif": ".gif", "image/webp": ".webp" };
export const MIME_OF_PUBLIC_EXT: Record<string, string> = { ".png": "image/png", ".jpg": "image/jpeg", ".gif": "image/gif", ".webp": "image/webp" };
const PUBLIC_NAME = /^[a-f0-9]{32}\.(png|jpg|gif|webp)$/;
const LIBRARY_FILE = /^(?:https?:\/\/[^/]+)?\/api\/creator-tools\/assets\/library\/(\d{1,15})\/file(?:[?#].*)?$/i;
const DATA_PICTURE = /^data:image\/(png|jpe?g|gif|webp|avif);/i;

/** The public picture's file for a name the route was given, or null for a name that is none of ours. */
export function publicPictureFile(root: string, name: unknown): string | null {
  const text = typeof name === "string" ? name : "";
  if (!PUBLIC_NAME.test(text)) return null;
  try {
    return resolveInsideRoot(root, text);
  } catch {
    return null;
  }
}

interface PicturesDeps {
  picturesRoot: string;
  assets: Pick<AssetsService, "versionAssetSet" | "getAssetFileInfo" | "getLibraryAssetById">;
}

export interface PicturePlace {
  packId: number;
  versionId: number;
  /** The pack's creator (its creator profile id): a library picture must be theirs. */
  creatorId: number;
}

export function createPublicPictures(deps: PicturesDeps) {
  const notPublic = () => new CreatorToolsError("picture_not_public", 400);

  /** Copies the picture at `file` into the public folder (once per content) and answers its public address. */
  async function copyPublic(file: string): Promise<string> {
    const mime = await imageMimeOfFile(file);
    const ext = EXT_OF_MIME[mime];
    if (!ext) throw notPublic();
    const bytes = await fsp.readFile(file);
    const name = `${crypto.createHash("sha256").update(bytes).digest("hex").slice(0, 32)}${ext}`;
    await fsp.mkdir(deps.picturesRoot, { recursive: true });
    const target = path.join(deps.picturesRoot, name);
    const there = await fsp.stat(target).catch(() => null);
    if (!there?.isFile()) {
      // Written beside and put in place under the folder's guard, so a reader never meets half a
      // picture; the name is its content's, so one another process placed meanwhile is the same.
      const part = `${target}.${process.pid}.${crypto.randomBytes(4).toString("hex")}.part`;
      // The part file is written and removed only inside the folder, as it stands on disk then.
      const inside = () => isInsideRootAtChange(deps.picturesRoot, part, { entryOnly: true });
      if (!inside()) throw new CreatorToolsError("path_outside_root", 500);
      try {
        await fsp.writeFile(part, bytes, { flag: "wx" });
        await moveNoReplace(part, target, deps.picturesRoot);
      } catch (err) {
        if (!isAlreadyThere(err)) throw err;
      } finally {
        if (inside()) await fsp.rm(part, { force: true });
      }
    }
    return `${PUBLIC_PICTURE_PREFIX}${name}`;
  }

  async function packFile(value: string, place: PicturePlace): Promise<string | null> {
    const set = await deps.assets.versionAssetSet(place.packId, place.versionId);
    const names = entryNames(set);
    const at = names.findIndex((name) => name.toLowerCase() === value.toLowerCase());
    if (at < 0) return null;
    const info = await deps.assets.getAssetFileInfo(set[at]);
    return info.exists ? info.absPath : null;
  }

  async function libraryFile(id: number, place: PicturePlace): Promise<string | null> {
    const asset = await deps.assets.getLibraryAssetById(id);
    if (!asset || asset.creatorId !== toId(place.creatorId) || asset.processingStatus.trim().toLowerCase() === "deleted") return null;
    const info = await deps.assets.getAssetFileInfo(asset);
    return info.exists ? info.absPath : null;
  }

  /** The address buyers read the picture at; "" for none. Throws picture_not_public (400) for one they could not. */
  async function publicAddress(given: unknown, place: PicturePlace): Promise<string> {
    const value = typeof given === "string" ? given.trim() : "";
    if (!value) return "";
    if (DATA_PICTURE.test(value)) return value;
    if (value.startsWith(PUBLIC_PICTURE_PREFIX)) {
      const file = publicPictureFile(deps.picturesRoot, value.slice(PUBLIC_PICTURE_PREFIX.length));
      if (file && (await fsp.stat(file).catch(() => null))?.isFile()) return value;
      throw notPublic();
    }
    const library = LIBRARY_FILE.exec(value);
    if (library) {
      const file = await libraryFile(Number(library[1]), place);
      if (!file) throw notPublic();
      return copyPublic(file);
    }
    if (/^https?:\/\//i.test(value)) return value;
    if (/^assets\//i.test(value)) {
      const file = await packFile(value, place);
      if (!file) throw notPublic();
      return copyPublic(file);
    }
    throw notPublic();
  }

  /** The cover and the gallery of a pack as buyers read them. */
  async function publicPicturesOf(pack: { thumbnail: unknown; gallery: unknown }, place: PicturePlace): Promise<{ coverImage: string; gallery: string[] }> {
    const coverImage = await publicAddress(pack.thumbnail, place);
    const gallery: string[] = [];
    for (const entry of Array.isArray(pack.gallery) ? pack.gallery : []) {
      const address = await publicAddress(entry, place);
      if (address && !gallery.includes(address)) gallery.push(address);
    }
    return { coverImage, gallery };
  }

  return { publicAddress, publicPicturesOf };
}

export type PublicPictures = ReturnType<typeof createPublicPictures>;

import fsp from "node:fs/promises";
import path from "node:path";
import { operation, type Operation } from "../../../contract/index.js";
import type { HandlerMap } from "../../../backend/controllers/modsHandlerController.js";
import { sanitizeErrorMessage, asRecord, invokeControllerHandler, type LocalHttpRequest, type LocalService, type ServiceAnswer } from "../api/controllerBridge.js";
import { notAvailable } from "../api/localApiRouter.js";
import { createRowTable, rawPathOf, runRow } from "../api/rowTable.js";
import { mergeQueryString, splitPath } from "../api/requestPath.js";
import type { FsGuards } from "../core/fsGuards.js";
import { createIpcError } from "../core/ipcError.js";
import type { ManagedPaths } from "../core/pathManager.js";

// The outfits routes the desktop answers itself, each by the server's own
// handler run in this process over the managed server's data folder, so
// the bridge and a local server show the same sims and presets. A sim's
// model and a catalogue asset are read here and sent as base64. The model,
// conversion and CC import routes take local paths: each is tested, copied
// into the server's temporary uploads and handed to the server's handler,
// so the user's file stays where it is. Their jobs live in this process.

const TABLE_NAMES = [
  "outfitsOverview",
  "outfitsListSims",
  "outfitsCreateSim",
  "outfitsInstallBaseSims",
  "outfitsImportTraySims",
  "outfitsUpdateSim",
  "outfitsRemoveSim",
  "outfitsCreatePreset",
  "outfitsListPresets",
  "outfitsUpdatePreset",
  "outfitsRemovePreset",
  "outfitsApplyPreset",
  "outfitsSuggestions",
  "outfitsCatalog",
  "outfitsRebuildManifest",
  "outfitsEquipItem",
  "outfitsAutoStyle",
  "outfitsOptimize",
  "outfitsVrAr",
] as const;

export const OUTFITS_LOCAL_ROWS: readonly Operation[] = TABLE_NAMES.map((name) => operation(name));
const ROUTES = createRowTable(OUTFITS_LOCAL_ROWS);

/**
 * The model, conversion and CC import routes, by method and path: the server
 * handler each runs here, where it takes a local path, and how the path
 * reaches it. Every named path is tested against the desktop's roots first
 * and copied into the server's temporary uploads, so the handler consumes a
 * copy and the user's own file is never moved or deleted.
 */
const MODEL_ROWS: Record<string, { name: string; body?: string[]; form?: string; many?: boolean }> = {
  "POST /api/outfits/sims/model": { name: "outfitsUploadSimModel", body: ["modelPath"], form: "model" },
  "POST /api/outfits/sims/models/batch": { name: "outfitsModelsBatch", body: ["modelPaths"], form: "models", many: true },
  "POST /api/outfits/sims/convert-attach": { name: "outfitsConvertAttach", body: ["sourcePath", "path"], form: "source" },
  "POST /api/outfits/upload-cc": { name: "outfitsUploadCc", body: ["sourcePath", "path"], form: "ccFile" },
  "POST /api/outfits/sims/convert-attach/path": { name: "outfitsConvertAttach", body: ["sourcePath", "path"] },
  "POST /api/outfits/upload-cc/path": { name: "outfitsUploadCc", body: ["sourcePath", "path"] },
  "POST /api/outfits/sims/convert-attach/url": { name: "outfitsConvertAttachByUrl" },
  "GET /api/outfits/converter/ready": { name: "outfitsConverterReady" },
};
const STATUS_ROWS: [string, string][] = [
  ["/api/outfits/sims/convert-attach/status/", "outfitsConvertAttachStatus"],
  ["/api/outfits/upload-cc/status/", "outfitsUploadCcStatus"],
];
const MODELS_PREFIX = "/api/outfits/models/";

const NOT_FOUND: ServiceAnswer = { status: 404, ok: false, payload: { ok: false, error: "outfits_local_route_not_found" } };

const MIB = 1024 * 1024;

/** The cap of a file read: 120 MiB unset, 0 or no number; else bounded to 1..350 MiB. */
export function binaryMaxBytes(raw: unknown): number {
  const n = Number(String(raw ?? "").trim());
  if (!Number.isFinite(n) || n <= 0 || String(raw ?? "").trim() === "") return 120 * MIB;
  return Math.min(350 * MIB, Math.max(MIB, Math.floor(n)));
}

/** A yes-no value: booleans as they are; "1"/"true"/"yes"/"on" and "0"/"false"/"no"/"off" in any case; else the fallback. */
export function toBoolLike(value: unknown, fallback = false): boolean {
  if (value === true || value === false) return value;
  const text = (value === undefined || value === null ? "" : String(value)).trim().toLowerCase();
  if (["1", "true", "yes", "on"].includes(text)) return true;
  if (["0", "false", "no", "off"].includes(text)) return false;
  return fallback;
}

const MIME_BY_ENDING: [string[], string][] = [
  [[".glb"], "model/gltf-binary"],
  [[".gltf"], "model/gltf+json"],
  [[".fbx"], "application/octet-stream"],
  [[".obj"], "text/plain; charset=utf-8"],
  [[".png"], "image/png"],
  [[".jpg", ".jpeg", ".jfif"], "image/jpeg"],
  [[".webp"], "image/webp"],
  [[".avif"], "image/avif"],
  [[".gif"], "image/gif"],
  [[".bmp"], "image/bmp"],
  [[".svg"], "image/svg+xml"],
];

export function mimeByExt(file: string): string {
  const lower = file.toLowerCase();
  return MIME_BY_ENDING.find(([endings]) => endings.some((e) => lower.endsWith(e)))?.[1] ?? "application/octet-stream";
}

/** The server's outfits pieces this service runs. */
export interface OutfitsServerPieces {
  handlers: HandlerMap;
  resolveModelPath(name: unknown): string | null;
  resolveCatalogAssetPath(assetPath: unknown): string | null;
  /** The service's own models folder and assets root: readable by the two file reads. */
  ownReadRoots(): string[];
  /** A copy of a user's file in the service's temporary uploads, for a handler to consume. */
  copyIntoUploads(file: string, originalName: string): string;
}

interface OutfitsLocalDeps {
  outfits: () => OutfitsServerPieces | undefined;
  guards: FsGuards;
  getPaths: () => ManagedPaths;
  home: () => string;
  env: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  /** Points the server code at the Mods folder the desktop manages, before a row reads it. */
  pinModsPath?: () => void;
  /** A row changed the Mods folder: the bridge's kept listing is stale. */
  onFolderChanged?: () => void;
}

export function createOutfitsLocalService(deps: OutfitsLocalDeps) {
  const allowExternal = (deps.env.KV_ALLOW_EXTERNAL_ROOT_PATHS ?? "").trim() === "1";
  const maxBytes = binaryMaxBytes(deps.env.KV_OUTFITS_BINARY_MAX_BYTES);
  const windows = (deps.platform ?? process.platform) === "win32";
  const { guards } = deps;

  /** The readable roots: home, then the managed folders; read afresh for every test. */
  function allowedRoots(): string[] {
    const paths = deps.getPaths();
    return [deps.home(), paths.downloadsPath, paths.modsPath, paths.importsPath, paths.backupsPath].filter((p): p is string => Boolean(p));
  }

  /** Absolute, inside a root, an existing regular file, and its real path inside a root too. Gives the real path. */
  async function ensureReadableFile(raw: unknown, extraRoots: string[] = []): Promise<string> {
    const filePath = guards.normalizeAbsolutePathStrict(raw, { key: "filePath" });
    const absolute = windows ? /^([A-Za-z]:[\\/]|\\\\[^\\])/.test(filePath) : filePath.startsWith("/");
    if (!absolute) throw createIpcError("path_not_absolute", "filePath_must_be_absolute", { key: "filePath", path: filePath });
    const roots = [allowExternal ? path.parse(filePath).root : "", ...allowedRoots(), ...extraRoots].filter(Boolean);
    guards.assertInsideAnyRoot(filePath, roots, { key: "filePath" });
    let real: string;
    try {
      if (!(await fsp.stat(filePath)).isFile()) throw new Error("not a file");
      real = await fsp.realpath(filePath);
    } catch {
      throw createIpcError("validation_error", "file_not_found", { path: filePath });
    }
    guards.assertInsideAnyRoot(guards.normalizeAbsolutePathStrict(real, { key: "filePath" }), roots, { key: "filePath" });
    return real;
  }

  /** The file as base64 with its type, read without holding the process; the models folder and assets root count as readable. */
  async function readBinaryPayload(file: string) {
    const real = await ensureReadableFile(file, deps.outfits()?.ownReadRoots() ?? []);
    const stat = await fsp.stat(real).catch(() => null);
    if (!stat?.isFile()) throw createIpcError("validation_error", "file_not_found", { path: real });
    if (stat.size > maxBytes) throw createIpcError("validation_error", "file_too_large", { path: real, size: stat.size, maxBytes });
    const data = await fsp.readFile(real);
    return { ok: true as const, mimeType: mimeByExt(real), encoding: "base64" as const, data: data.toString("base64"), size: data.length };
  }

  async function fileAnswer(file: string | null, missing: string): Promise<ServiceAnswer> {
    if (!file) return { status: 404, ok: false, payload: { ok: false, error: missing } };
    try {
      return { status: 200, ok: true, payload: await readBinaryPayload(file) };
    } catch (err) {
      return { status: 500, ok: false, payload: { ok: false, error: sanitizeErrorMessage(err, "outfits_local_failed") } };
    }
  }

  /** Every local path a route names, from its body or the page's form files, each tested; their real paths and names. */
  async function testNamedPaths(named: { body?: string[]; form?: string; many?: boolean }, request: LocalHttpRequest): Promise<{ path: string; name: string }[]> {
    const body = asRecord(request.body);
    const given: { path: unknown; name?: unknown }[] = [];
    for (const key of named.body ?? []) {
      const value = body[key];
      if (named.many && Array.isArray(value)) given.push(...value.map((v) => (v && typeof v === "object" ? { path: (v as { path?: unknown }).path, name: (v as { name?: unknown }).name } : { path: v })));
      else if (typeof value === "string" && value.trim()) {
        given.push({ path: value });
        break;
      }
    }
    if (given.length === 0 && named.form) {
      const files = asRecord(asRecord(request.formData).files)[named.form];
      const entries = Array.isArray(files) ? (named.many ? files : files.slice(0, 1)) : [];
      for (const entry of entries) if (entry && typeof entry === "object") given.push({ path: (entry as { path?: unknown }).path, name: (entry as { name?: unknown }).name });
    }
    const out: { path: string; name: string }[] = [];
    for (const g of given) {
      if (!String(g.path ?? "").trim()) continue;
      const real = await ensureReadableFile(g.path);
      out.push({ path: real, name: String(g.name ?? "").trim() || path.basename(String(g.path)) });
    }
    return out;
  }

  /** A model or import row: its named files copied into the uploads and handed to the server's handler. */
  async function modelRow(row: { name: string; body?: string[]; form?: string; many?: boolean }, request: LocalHttpRequest, rawPath: string): Promise<ServiceAnswer> {
    const named = await testNamedPaths(row, request);
    const outfits = deps.outfits();
    const handler = outfits?.handlers[row.name];
    if (!outfits || !handler) return notAvailable("outfits");
    const body = asRecord(request.body);
    const copies = named.map((n) => ({ path: outfits.copyIntoUploads(n.path, String(body.originalName ?? "").trim() || n.name), originalname: String(body.originalName ?? "").trim() || n.name }));
    try {
      deps.pinModsPath?.();
      return await invokeControllerHandler(handler, {
        method: String(request.method ?? "GET").toUpperCase(),
        path: splitPath(rawPath).pathOnly,
        query: mergeQueryString(asRecord(request.query), rawPath),
        body,
        ...(row.many ? { files: copies } : copies[0] ? { file: copies[0] } : {}),
      });
    } finally {
      // A handler consumes or removes its upload; a copy still there (a check that failed first) goes too.
      for (const copy of copies) await fsp.rm(copy.path, { force: true }).catch(() => undefined);
    }
  }

  async function handleLocalHttpRequest(request: LocalHttpRequest): Promise<ServiceAnswer> {
    const method = String(request.method ?? "").toUpperCase() || "GET";
    const rawPath = rawPathOf(request);
    const pathOnly = splitPath(rawPath).pathOnly;
    const modelRowOf = MODEL_ROWS[`${method} ${pathOnly}`];
    // A path-taking route fails with the test's typed code before anything else, as the upload routes do.
    if (modelRowOf) return modelRow(modelRowOf, request, rawPath);
    try {
      const outfits = deps.outfits();
      if (method === "GET" && pathOnly.startsWith(MODELS_PREFIX)) {
        if (!outfits) return notAvailable("outfits");
        return await fileAnswer(outfits.resolveModelPath(decodeURIComponent(pathOnly.slice(MODELS_PREFIX.length))), "model_not_found");
      }
      if (method === "GET" && pathOnly === "/api/outfits/asset") {
        if (!outfits) return notAvailable("outfits");
        const assetPath = String(mergeQueryString(asRecord(request.query), rawPath).path ?? "").trim();
        return await fileAnswer(assetPath ? outfits.resolveCatalogAssetPath(assetPath) : null, "asset_not_found");
      }
      const row = ROUTES.find(method, rawPath);
      if (row) {
        const handler = outfits?.handlers[row.name];
        if (!handler) return notAvailable("outfits");
        deps.pinModsPath?.();
        const answer = await runRow(handler, row, request);
        if (row.mutates) deps.onFolderChanged?.();
        return answer;
      }
      const status = method === "GET" ? STATUS_ROWS.find(([prefix]) => pathOnly.startsWith(prefix)) : undefined;
      if (status) {
        const handler = outfits?.handlers[status[1]];
        if (!handler) return notAvailable("outfits");
        return await invokeControllerHandler(handler, { method, path: pathOnly, params: { jobId: decodeURIComponent(pathOnly.slice(status[0].length)) } });
      }
      return NOT_FOUND;
    } catch (err) {
      return { status: 500, ok: false, payload: { ok: false, error: sanitizeErrorMessage(err, "outfits_local_failed") } };
    }
  }

  return { allowedRoots, ensureReadableFile, readBinaryPayload, handleLocalHttpRequest } satisfies LocalService & Record<string, unknown>;
}

export type OutfitsLocalService = ReturnType<typeof createOutfitsLocalService>;

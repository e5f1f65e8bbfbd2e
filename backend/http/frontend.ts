import fs from "node:fs";
import path from "node:path";
import express, { type Express, type NextFunction, type Request, type Response } from "express";
import type { LogFn } from "../utils/logger.js";
import { COMPRESS_FROM_BYTES } from "./compression.js";
import { createKeptFiles } from "./keptFiles.js";

// The built pages, when the server is asked to serve them. API paths and the
// realtime prefix are never answered by the pages, so a page can never hide
// an API route. Whole files are answered from memory, compressed once
// (keptFiles.ts); ranges, directories and what is not kept go to the static
// step as before.

const REALTIME_PATH_PREFIX = "/socket.io/";

const FRONTEND_CSP = [
  "default-src 'self'",
  "base-uri 'self'",
  "object-src 'none'",
  "frame-ancestors 'none'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data: https:",
  "style-src 'self' 'unsafe-inline' https:",
  "script-src 'self' 'unsafe-inline' 'unsafe-eval' https:",
  "connect-src 'self' https: wss:",
  "worker-src 'self' blob:",
  "media-src 'self' data: blob: https:",
  "frame-src 'self' https:",
  "form-action 'self' https:",
].join("; ");

// The build names every script, style and picture under assets/ after a hash
// of its content, so such a name never stands for other bytes: a browser may
// keep the file for good instead of asking again on every page load.
const HASHED_ASSET = /^[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const KEPT_FOR_GOOD = "public, max-age=31536000, immutable";
const ASKED_AGAIN = "public, max-age=0";

function isHashedAsset(root: string, file: string): boolean {
  const rel = path.relative(root, file).split(path.sep);
  return rel.length === 2 && rel[0] === "assets" && HASHED_ASSET.test(rel[1]);
}

function isPagePath(p: string): boolean {
  return !p.startsWith("/api/") && !p.startsWith(REALTIME_PATH_PREFIX);
}

/**
 * Page routes have no extension; a path that names a file and is not there is
 * a 404, or a download link would save the app page under the file's name.
 */
function looksLikeFile(p: string): boolean {
  return path.posix.extname(p.slice(p.lastIndexOf("/") + 1)) !== "";
}

/**
 * The file a page path names under `root`, or null for what the static step
 * decides (an undecodable path, a parent or hidden segment, a backslash).
 */
function keptFileFor(root: string, p: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(p);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  if (decoded.split("/").some((segment) => segment.startsWith("."))) return null;
  const file = path.join(root, decoded.endsWith("/") ? `${decoded}index.html` : decoded);
  return file.startsWith(root + path.sep) ? file : null;
}

/** The files of the build a page's markup names by relative address (its scripts, styles, preloads). */
function namedFiles(root: string, html: string): string[] {
  const named = [...html.matchAll(/\s(?:src|href)="\.\/([^"?#]+)"/g)].map((m) => keptFileFor(root, `/${m[1]}`));
  return [...new Set(named.filter((file): file is string => file !== null))];
}

/** Mounts the pages when `dist` holds index.html; answers whether it did. */
export function mountFrontend(app: Express, dist: string, options: { logEvent: LogFn }): boolean {
  if (!dist) return false;
  const root = path.resolve(dist);
  const index = path.join(root, "index.html");
  if (!fs.existsSync(index)) return false;
  const files = createKeptFiles({
    compressFrom: COMPRESS_FROM_BYTES,
    logEvent: options.logEvent,
    // The scripts index.html names are asked for moments after it, on every first load.
    linked: (file, bytes) => (file === index ? namedFiles(root, bytes.toString("utf8")) : []),
  });
  const cacheControl = (file: string) => (isHashedAsset(root, file) ? KEPT_FOR_GOOD : ASKED_AGAIN);

  app.use((req: Request, res: Response, next: NextFunction) => {
    if ((req.method === "GET" || req.method === "HEAD") && isPagePath(req.path)) {
      res.setHeader("Content-Security-Policy", FRONTEND_CSP);
      res.setHeader("Referrer-Policy", "strict-origin-when-cross-origin");
      // The pages listen on this origin alone (the Simlish translator, a watch party's voice); the API's answers keep the microphone off.
      res.setHeader("Permissions-Policy", "camera=(), microphone=(self), geolocation=()");
    }
    next();
  });
  app.use((req: Request, res: Response, next: NextFunction) => {
    if ((req.method !== "GET" && req.method !== "HEAD") || req.headers.range || !isPagePath(req.path)) return next();
    const file = keptFileFor(root, req.path);
    if (!file) return next();
    files.serve(req, res, next, file, cacheControl(file));
  });
  app.use(
    express.static(root, {
      index: "index.html",
      setHeaders: (res, file) => {
        if (isHashedAsset(root, file)) res.setHeader("Cache-Control", KEPT_FOR_GOOD);
      },
    }),
  );
  app.use((req: Request, res: Response, next: NextFunction) => {
    if (req.method !== "GET" || !isPagePath(req.path) || looksLikeFile(req.path)) return next();
    if (req.headers.range) return res.sendFile(index);
    files.serve(req, res, () => res.sendFile(index), index, ASKED_AGAIN);
  });
  return true;
}

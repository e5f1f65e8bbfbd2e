/*
 * Builds the stage page, makes small model and image fixtures in memory, and serves page and
 * fixtures over loopback HTTP. The build has to finish before the page is requested, because the
 * server reads the built files from disk on each request. A test puts fixture bytes into the
 * `files` map, which is looked up before the disk. That map and the `seen` list are the same
 * objects the request handler uses, so a test can change or read them while the server runs.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import { readFile } from "node:fs/promises";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { Document, NodeIO } from "@gltf-transform/core";
import { KHRDracoMeshCompression } from "@gltf-transform/extensions";
import draco3d from "draco3d";
import { build } from "vite";
import { dracoDecoderPlugin } from "../../scripts/dracoDecoder.mjs";
import { REPO } from "../../scripts/pages-build.mjs";

// The preview stage alone, built by Vite, and a loopback server that serves
// the build and the outfit files of the fixtures, noting every request.

export const STAGE_DIST = path.join(REPO, "dist", "stage-test");

export async function buildStagePage(): Promise<void> {
  // The output folder lies outside Vite's root, and Vite empties such a folder only when
  // `emptyOutDir` is set. With `configFile` off, the plugins listed here are the ones that apply.
  await build({
    configFile: false,
    logLevel: "warn",
    root: path.join(REPO, "test", "e2e", "stage"),
    base: "./",
    plugins: [react(), dracoDecoderPlugin()],
    // three.js makes one large chunk; this page is the stage alone and is never shipped.
    build: { outDir: STAGE_DIST, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  });
}

/** A box GLB of one colour, `width` by `height` by `depth`. */
export async function coloredBoxGlb(rgb: [number, number, number], size: [number, number, number] = [1, 2, 1], options: { draco?: boolean; at?: [number, number, number] } = {}): Promise<Uint8Array> {
  const doc = new Document();
  const buffer = doc.createBuffer();
  // Sizes are halved so that the box is centred on `at`: the default 1 by 2 by 1 gives 0.5, 1 and
  // 0.5, so y runs from -1 to 1 before the offset.
  const [w, h, d] = size.map((n) => n / 2);
  const [ax, ay, az] = options.at ?? [0, 0, 0];
  const corners = [
    [-w, -h, -d], [w, -h, -d], [w, h, -d], [-w, h, -d],
    [-w, -h, d], [w, -h, d], [w, h, d], [-w, h, d],
  ].flatMap(([x, y, z]) => [x + ax, y + ay, z + az]);
  // Two triangles for each of the six sides, 36 indices into the eight shared corners.
  const faces = [0, 2, 1, 0, 3, 2, 4, 5, 6, 4, 6, 7, 0, 1, 5, 0, 5, 4, 3, 7, 6, 3, 6, 2, 0, 4, 7, 0, 7, 3, 1, 2, 6, 1, 6, 5];
  const position = doc.createAccessor().setType("VEC3").setArray(new Float32Array(corners)).setBuffer(buffer);
  const indices = doc.createAccessor().setType("SCALAR").setArray(new Uint16Array(faces)).setBuffer(buffer);
  // The emissive factor repeats the base colour, so the box shows its colour even where no light
  // falls.
  const material = doc.createMaterial("paint").setBaseColorFactor([...rgb, 1]).setEmissiveFactor(rgb).setDoubleSided(true);
  const prim = doc.createPrimitive().setAttribute("POSITION", position).setIndices(indices).setMaterial(material);
  const node = doc.createNode("body").setMesh(doc.createMesh("body").addPrimitive(prim));
  doc.createScene("scene").addChild(node);
  // The plain path returns before the Draco encoder module is created.
  if (!options.draco) return new NodeIO().writeBinary(doc);
  // Marking the extension as required tells a loader that it cannot read the mesh without Draco
  // support. The writer below needs the extension registered and the encoder supplied as well.
  doc.createExtension(KHRDracoMeshCompression).setRequired(true).setEncoderOptions({ method: KHRDracoMeshCompression.EncoderMethod.SEQUENTIAL });
  const io = new NodeIO().registerExtensions([KHRDracoMeshCompression]).registerDependencies({ "draco3d.encoder": await draco3d.createEncoderModule() });
  return io.writeBinary(doc);
}

export interface SeenRequest {
  path: string;
  authorization: string | undefined;
}

export interface StageServer {
  origin: string;
  port: number;
  seen: SeenRequest[];
  /**
   * A key is a path, with or without its query string.
   */
  files: Map<string, { body: Uint8Array; type: string }>;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".wasm": "application/wasm" };

export async function startStageServer(): Promise<StageServer> {
  const seen: SeenRequest[] = [];
  const files = new Map<string, { body: Uint8Array; type: string }>();
  const server: Server = createServer((req: IncomingMessage, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    // Noted before any branch, so preflights and requests that end in an error are listed too.
    seen.push({ path: url.pathname + url.search, authorization: req.headers.authorization });
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Access-Control-Allow-Headers", "Authorization");
    // A cross-origin request with an Authorization header makes the browser send this preflight
    // first, and the real request follows only if the headers above allow it.
    if (req.method === "OPTIONS") {
      res.writeHead(204).end();
      return;
    }
    // The exact query goes first. With keys `/a.glb?v=2` and `/a.glb`, a request for `?v=2` gets
    // the first entry and `?v=3` falls back to the second.
    const file = files.get(url.pathname + url.search) ?? files.get(url.pathname);
    if (file) {
      res.writeHead(200, { "Content-Type": file.type }).end(file.body);
      return;
    }
    // An API path with no entry in `files` gets a JSON error and does not reach the disk lookup.
    if (url.pathname.startsWith("/api/")) {
      res.writeHead(404, { "Content-Type": "application/json" }).end(JSON.stringify({ ok: false, error: "not_found" }));
      return;
    }
    const local = path.join(STAGE_DIST, path.normalize(url.pathname === "/" ? "/index.html" : url.pathname));
    if (!local.startsWith(STAGE_DIST)) {
      res.writeHead(403).end();
      return;
    }
    readFile(local).then(
      (body) => res.writeHead(200, { "Content-Type": TYPES[path.extname(local)] ?? "application/octet-stream" }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    seen,
    files,
    // Resolves after open connections have ended; an error passed to the callback, as for a server
    // already closed, is ignored.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A two-triangle OBJ and an ASCII FBX of one triangle, for loaders chosen by the file's ending. */
export const TRIANGLE_OBJ = "v -0.5 0 0\nv 0.5 0 0\nv 0 1.8 0\nv 0 1.8 0.2\nf 1 2 3\nf 1 2 4\n";
/**
 * A negative index ends a polygon and stands for its complement, so -3 is vertex 2. The
 * connections attach geometry 100 to model 200 and the model to the root, 0.
 */
export const TRIANGLE_FBX = [
  "; FBX 7.4.0 project file",
  "FBXHeaderExtension:  {",
  "\tFBXHeaderVersion: 1003",
  "\tFBXVersion: 7400",
  "}",
  "Objects:  {",
  '\tGeometry: 100, "Geometry::tri", "Mesh" {',
  "\t\tVertices: *9 {",
  "\t\t\ta: -0.5,0,0,0.5,0,0,0,1.8,0",
  "\t\t}",
  "\t\tPolygonVertexIndex: *3 {",
  "\t\t\ta: 0,1,-3",
  "\t\t}",
  "\t}",
  '\tModel: 200, "Model::tri", "Mesh" {',
  "\t}",
  "}",
  "Connections:  {",
  '\tC: "OO",100,200',
  '\tC: "OO",200,0',
  "}",
  "",
].join("\n");

/** A 2 by 2 PNG of one colour. */
export async function solidPng(rgb: [number, number, number]): Promise<Uint8Array> {
  // Loaded on the call, so tests that need no PNG do not load sharp.
  const sharp = (await import("sharp")).default;
  return new Uint8Array(await sharp({ create: { width: 2, height: 2, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } }).png().toBuffer());
}

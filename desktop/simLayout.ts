import fs from "node:fs";
import path from "node:path";
import { SERVER_DIST } from "../scripts/server-build.mjs";

// An application folder for runs of the desktop on the in-memory host that
// start a real server child: its server is this checkout's compiled build,
// its pages this checkout's page build (both linked, never copied).

export function layOutApplication(base: string, repo: string): string {
  const app = path.join(base, "app");
  fs.mkdirSync(path.join(app, "dist"), { recursive: true });
  fs.symlinkSync(path.join(SERVER_DIST, "backend"), path.join(app, "backend"), "junction");
  fs.symlinkSync(path.join(repo, "dist", "pages"), path.join(app, "dist", "pages"), "junction");
  const version = (JSON.parse(fs.readFileSync(path.join(repo, "package.json"), "utf8")) as { version?: string }).version ?? "0.0.0";
  fs.writeFileSync(path.join(app, "package.json"), JSON.stringify({ name: "orvel-manager", version, type: "module" }, null, 2));
  return app;
}

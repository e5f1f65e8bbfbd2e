import express, { type RequestHandler } from "express";
import request from "supertest";
import { describe, expect, it } from "vitest";
import { OPERATIONS, fillPath, type Operation } from "../contract/index.js";
import { bindOperations, createOperationRouter } from "../backend/routes/operationRoutes.js";
import { readPageBodies, rowNamed, type PageBody } from "./pageBodies.js";

// Every request body the pages build, read from their sources, sent to the
// server's body check of its row: none may carry a field its row does not
// declare. A body the reader cannot follow is listed below with what the
// code puts in it, so a new one fails here until it is followed or listed.

/** Bodies built where the reader cannot follow them, by file and row, with the fields the code gives them. */
const FOLLOWED_BY_HAND: Record<string, { rows: string[]; fields: string[] } | { not: string }> = {
  // The page's one transport: it sends the body its callers give it, each of which is read on its own.
  "src/frontend/lib/api/request.ts": { not: "the transport" },
  // A sim's own `body` record beside its other fields, handed to the 3D stage: no request.
  "src/frontend/pages/outfits/useOutfitsPage.ts": { not: "no request" },
  // The page's backup automation state, whose fields are those of its answer.
  "src/frontend/pages/backup/backupActions.ts backupAutomationConfig": { rows: ["backupAutomationConfig"], fields: ["autoBackupBeforeInstall", "autoBackupBeforeOptimize", "backupMode"] },
  // The games page's profile save, through the launcher's own deps.
  "src/frontend/pages/launcher/launcherStartActions.ts": { rows: ["gamesSaveProfile"], fields: ["gameId", "profile"] },
  // One body per switch-off session of this visit, or an empty one.
  "src/frontend/pages/optimize/optimizeActions.ts undoLastRepair": { rows: ["undoLastRepair"], fields: ["sessionId"] },
};

/** The accounts routes sit outside the contract: their bodies are the accounts controller's to read. */
const ACCOUNTS = /^\/api\/auth\//;

const keyOf = (body: PageBody) => {
  const file = body.site.split(":")[0];
  return body.rows.length ? `${file} ${body.rows.join(",")}` : file;
};

const pass: RequestHandler = (_req, _res, next) => next();

describe("the bodies the pages build", () => {
  const bodies = readPageBodies(process.cwd());
  const followed = bodies.filter((b) => !b.unresolved);
  const unresolved = bodies.filter((b) => b.unresolved && !(b.path && ACCOUNTS.test(b.path)));

  it("are found in the pages' sources", () => {
    expect(followed.length).toBeGreaterThan(120);
    expect(bodies.filter((b) => b.path && ACCOUNTS.test(b.path)).length).toBeGreaterThan(5);
  });

  it("can all be followed, or are listed with what they carry", () => {
    const missing = unresolved.filter((b) => !(keyOf(b) in FOLLOWED_BY_HAND) && !(b.site.split(":")[0] in FOLLOWED_BY_HAND)).map((b) => `${b.site} (${b.unresolved})`);
    expect(missing).toEqual([]);
    const stale = Object.keys(FOLLOWED_BY_HAND).filter((key) => !unresolved.some((b) => keyOf(b) === key || b.site.split(":")[0] === key));
    expect(stale).toEqual([]);
  });

  it("are accepted by the body check of their rows, over HTTP", async () => {
    const sent: { site: string; row: Operation; fields: string[] }[] = [];
    for (const b of followed) for (const name of b.rows) sent.push({ site: b.site, row: rowNamed(name)!, fields: b.fields ?? [] });
    for (const listed of Object.values(FOLLOWED_BY_HAND)) if ("rows" in listed) for (const name of listed.rows) sent.push({ site: "listed", row: rowNamed(name)!, fields: listed.fields });
    const reached: string[] = [];
    const app = express();
    app.use(express.json());
    const handlers = Object.fromEntries(OPERATIONS.map((row) => [row.name, (_req: unknown, res: { json(v: unknown): void }) => void (reached.push(row.name), res.json({ ok: true }))]));
    app.use("/", createOperationRouter(bindOperations(OPERATIONS, "", handlers), { guard: pass, optionalAuth: pass, token: pass, tokenOrLocal: pass, adminChain: [pass], upload: pass, adminGate: () => pass }));
    const refused: string[] = [];
    for (const { site, row, fields } of sent) {
      // Rows of an area this build lacks are never sent: the client answers them itself.
      if (row.unbuilt) continue;
      const path = fillPath(row.path, Object.fromEntries([...row.path.matchAll(/:(\w+)/g)].map((m) => [m[1], "1"])));
      // A value each field takes: true for a switch, a number for an id, a text for any other typed field.
      const sample = (name: string) => {
        const check = row.body?.checks?.[name];
        if (!check) return true;
        return check("x") === null ? "x" : 1;
      };
      const body = Object.fromEntries(fields.map((name) => [name, sample(name)]));
      const res = await request(app)[row.method](path).send(body);
      if (res.status !== 200) refused.push(`${site} → ${row.name}: ${res.status} ${res.body.error ?? ""} ${res.body.field ?? ""}`);
    }
    expect(refused).toEqual([]);
    expect(reached.length).toBeGreaterThan(120);
  });
});

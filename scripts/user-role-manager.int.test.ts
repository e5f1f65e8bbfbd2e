import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import express from "express";
import request from "supertest";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAdminAccess } from "../backend/security/adminAccess.js";
import { createAuthMiddleware } from "../backend/http/authMiddleware.js";
import type { GuardAccountRow } from "../backend/services/auth/blockVerdict.js";
import { createAuthHarness, GOOD_PASSWORD, signIn, TEST_SECRET, verifiedAccount, type AuthHarness } from "../test/authHarness.js";

// The role manager as an operator runs it: a child process on a SQLite file.

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), "user-role-manager.ts");
// Resolved here: the child runs in a temporary folder with no node_modules.
const TSX = import.meta.resolve("tsx");
let h: AuthHarness;
let dbFile: string;
/**
 * Keys are labels, not user names: Lower and Upper stand for "pepe" and "PEPE". The it.each tables
 * are built before beforeAll fills this record, so they carry a label and the test body looks up
 * the id.
 */
const ids: Record<string, number> = {};

/**
 * Runs in the harness folder, so a relative --db name resolves there. When the child prints
 * nothing to stdout, out is [""] and not an empty array.
 */
function run(...args: string[]) {
  // Blank values override whatever the developer's shell has set. The script treats blank as unset
  // and would go on to the project's default file, so a test that reaches the database must pass
  // --db or -d.
  const env = { ...process.env, KV_DB_PATH: "", DB_PATH: "" };
  const r = spawnSync(process.execPath, ["--import", TSX, SCRIPT, ...args], { cwd: h.dir, env, encoding: "utf8" });
  return { status: r.status, out: r.stdout.trim().split("\n"), err: r.stderr.trim() };
}

beforeAll(async () => {
  h = await createAuthHarness();
  dbFile = path.join(h.dir, "kelvane.db");
  ids.ana = await verifiedAccount(h, "ana");
  // A user name made only of digits, to show that the id lookup falls through to names when no row
  // has that id.
  ids.num = await verifiedAccount(h, "420", "cuatrocientos@example.com");
  ids.Lower = await verifiedAccount(h, "pepe", "pepe1@example.com");
  ids.Upper = await verifiedAccount(h, "PEPE", "pepe2@example.com");
  ids.mailName = await verifiedAccount(h, "ana@example.com", "otra@example.com");
  // Registered without the verification step, and last, so it is both the newest account and the
  // one that cannot sign in until verify-email runs.
  await request(h.app).post("/api/auth/register").send({ username: "nomail", email: "nomail@example.com", password: GOOD_PASSWORD });
});
afterAll(() => h.close());

/**
 * The pattern has no end anchor, so the last login may be empty or a date, while the creation date
 * must have at least one character.
 */
const userLine = (id: number, name: string, email: string, role: string) =>
  expect.stringMatching(new RegExp(`^#${id} \\| ${name.replace(/[.]/g, "\\.")} \\| ${email.replace(/[.]/g, "\\.")} \\| role=${role} \\| created=\\S+ \\| lastLogin=`));

describe("user role manager", () => {
  it("lists the newest accounts first with the file line", () => {
    const r = run("ls", `--db=${path.basename(dbFile)}`);
    expect(r.status).toBe(0);
    expect(r.out[0]).toBe(`DB: ${dbFile}`);
    expect(r.out[1]).toBe("Usuarios: 6 (mostrando ultimos 50)");
    expect(r.out[2]).toMatch(/^#\d+ \| nomail \|/);
    // Eight lines: the file, the count and six accounts.
    expect(r.out).toHaveLength(8);
  });

  // 0 and text fall back to the default of 50, 9999 is cut to 500 and -5 is raised to 1, which
  // then lists a single account.
  it.each([
    ["0", 50],
    ["abc", 50],
    ["9999", 500],
    ["-5", 1],
  ])("reads the limit %s as %i", (limit, shown) => {
    const r = run("list", limit, "--db", dbFile);
    expect(r.out[1]).toBe(`Usuarios: ${Math.min(shown, 6)} (mostrando ultimos ${shown})`);
  });

  it.each([
    ["a numeric user name when no id matches", "420", "num"],
    ["an address before a user name", "ana@example.com", "ana"],
    ["an exact name before one differing in case", "pepe", "Lower"],
    ["the other exact name", "PEPE", "Upper"],
    ["the one name that matches in another case", "Ana", "ana"],
  ])("shows by %s", (_label, identifier, who) => {
    const r = run("show", identifier, "-d", dbFile);
    expect(r.status).toBe(0);
    expect(r.out[1]).toMatch(new RegExp(`^#${ids[who]} \\|`));
  });

  it("refuses a name that matches several accounts only in other cases, listing them", () => {
    // "Pepe" equals neither stored name exactly, so both rows tie and the command must not pick
    // one. Candidates come back in id order, which puts "pepe" first.
    const r = run("verify-email", "Pepe", "-d", dbFile);
    expect(r.status).toBe(1);
    const [first, ...candidates] = r.err.split("\n");
    expect(first).toMatch(/^Identificador ambiguo: Pepe/);
    expect(candidates).toEqual([userLine(ids.Lower, "pepe", "pepe1@example.com", "user"), userLine(ids.Upper, "PEPE", "pepe2@example.com", "user")]);
  });

  it("reports an identifier that matches nobody", () => {
    const r = run("show", " 4200 ", "-d", dbFile);
    expect(r.status).toBe(1);
    expect(r.err).toBe("Usuario no encontrado: 4200");
  });

  it("promotes, reports no change, and the next login passes the administrator guard", async () => {
    const first = run("hacer-admin", "ana@example.com", "--db", dbFile);
    expect(first.status).toBe(0);
    // The first line names the database file, so the comparison starts after it.
    expect(first.out.slice(1)).toEqual(["Rol actualizado a admin.", userLine(ids.ana, "ana", "ana@example.com", "admin")]);
    expect(run("promote", "ana@example.com", "--db", dbFile).out[1]).toBe("Sin cambios (ya era admin).");

    const rules = createAdminAccess({ db: h.database, env: {}, clock: h.clock, file: path.join(h.dir, "admin_access.json"), logSecurityEvent: () => {}, log: () => {} });
    const auth = createAuthMiddleware({
      secret: TEST_SECRET,
      getAccount: (id) => h.database.getAsync<GuardAccountRow>("SELECT id, role, is_banned, banned_until, deleted_at FROM users WHERE id = ?", [id]),
      logSecurityEvent: () => {},
      clientIp: () => "127.0.0.1",
      clock: h.clock,
    });
    const app = express().get("/admin", auth, rules.requireAdmin, (_req, res) => void res.json({ ok: true }));
    const login = await signIn(h, "ana@example.com");
    expect(login.body.user.role).toBe("admin");
    expect((await request(app).get("/admin").set("Authorization", `Bearer ${login.body.token}`)).status).toBe(200);

    expect(run("demote", String(ids.ana), "--db", dbFile).out[1]).toBe("Rol actualizado a user.");
    // The token is the one issued while ana was an administrator. The 403 shows that the guard
    // goes by the role now in the database, not by the one at login.
    expect((await request(app).get("/admin").set("Authorization", `Bearer ${login.body.token}`)).status).toBe(403);
  });

  it("sets a role given in capitals and refuses an unknown one before looking anything up", () => {
    expect(run("set", "pepe1@example.com", "OWNER", "--db", dbFile).out[1]).toBe("Rol actualizado a owner.");
    // No account is called "nobody", so getting the role message instead of "Usuario no
    // encontrado" proves that the role is checked first. The missing "DB:" line shows that no file
    // was opened either.
    const bad = run("set", "nobody", "root", "--db", dbFile);
    expect(bad.status).toBe(1);
    expect(bad.err).toBe("Rol invalido. Usa: user, admin, owner.");
    expect(bad.out[0]).toBe("Uso:");
  });

  it("marks an address verified so an account on a server without mail can sign in", async () => {
    expect((await signIn(h, "nomail@example.com")).body.code).toBe("email_not_verified");
    const r = run("verify-email", "nomail", "--db", dbFile);
    expect(r.out[1]).toBe("Correo marcado como verificado.");
    expect((await signIn(h, "nomail@example.com")).status).toBe(200);
    expect(run("verify-email", "nomail", "--db", dbFile).out[1]).toBe("Sin cambios (correo ya verificado).");
  });

  // The first argument is taken as the command even when it looks like an option, which is why
  // "--db" itself is reported as unknown.
  it.each([
    [["rol"], "Falta identificador de usuario (id/email/username).", true],
    [["--db", "x", "list"], "Comando no reconocido: --db", true],
    [["borrar", "1"], "Comando no reconocido: borrar", true],
  ])("fails for %j", (args, message, usage) => {
    const r = run(...args);
    expect(r.status).toBe(1);
    expect(r.err).toBe(message);
    expect(r.out.includes("Uso:")).toBe(usage);
  });

  it("fails on a missing file without creating it", () => {
    const r = run("list", "--db", "missing.db");
    expect(r.status).toBe(1);
    expect(r.err).toMatch(/^Error: /);
    expect(fs.existsSync(path.join(h.dir, "missing.db"))).toBe(false);
  });

  it("prints the usage for help without opening a file", () => {
    const r = run("ayuda", "--db", "missing.db");
    expect(r.status).toBe(0);
    expect(r.out.slice(0, 2)).toEqual(["Uso:", "  npm run users -- list [limite] [--db RUTA_DB]"]);
    expect(r.out.slice(-2)).toEqual(["Alias en espanol:", "  listar, ver, hacer-admin, hacer-user, rol"]);
  });
});

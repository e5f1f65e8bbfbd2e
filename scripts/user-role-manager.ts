/*
 * Parses a command line, opens the chosen SQLite file and runs one command on its users table,
 * writing its output through the io object it is given. runUserRoleManager drives the order:
 * parseArgs, then precheck before any file is opened, then resolveDbFile and runCommand. Commands
 * that name an account find it through findAccount, so they share one matching order. Failures
 * travel as exceptions back to runUserRoleManager, which prints them and returns status 1;
 * CommandError marks those caused by what the operator typed.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { projectDbDefault } from "../backend/utils/db/paths.js";
import type { Env } from "../backend/utils/env.js";

// Operator command: lists accounts of a SQLite database file and sets their
// role, straight on the file (no server, no login). It never creates a file.
//   npm run users -- list [limit] [--db PATH]

type Sqlite = InstanceType<typeof Database>;

interface UserRecord {
  id: number;
  username: string;
  email: string;
  role: string;
  created_at: string | null;
  last_login_at: string | null;
  email_verified?: number | null;
}

interface RoleManagerIo {
  out(line: string): void;
  err(line: string): void;
  env: Env;
  cwd: string;
  now?: () => Date;
}

const INVOCATION = "npm run users --";
/**
 * Entries must stay in lower case, because the typed role is lowercased before it is looked up.
 */
const ROLES = new Set(["user", "admin", "owner"]);
/**
 * Keys are compared after trimming and lowercasing, so "LS" becomes "ls" and then "list". Each
 * target has to be "help" or a command that precheck knows.
 */
const ALIASES: Record<string, string> = {
  listar: "list",
  ls: "list",
  ver: "show",
  mostrar: "show",
  "hacer-admin": "promote",
  "set-admin": "promote",
  promover: "promote",
  "hacer-user": "demote",
  quitaradmin: "demote",
  despromover: "demote",
  "set-role": "set",
  rol: "set",
  ayuda: "help",
  "?": "help",
};
/**
 * Query results are cast to UserRecord without a check, so this list and that interface have to
 * change together.
 */
const COLUMNS = "id, username, email, role, created_at, last_login_at, email_verified";

/**
 * An error whose message is shown as it stands, without the "Error: " prefix other exceptions get.
 * withUsage also prints the usage lines.
 */
class CommandError extends Error {
  constructor(
    message: string,
    readonly withUsage = false,
  ) {
    super(message);
  }
}

function usageLines(): string[] {
  return [
    "Uso:",
    `  ${INVOCATION} list [limite] [--db RUTA_DB]`,
    `  ${INVOCATION} show <id|email|username> [--db RUTA_DB]`,
    `  ${INVOCATION} promote <id|email|username> [--db RUTA_DB]`,
    `  ${INVOCATION} demote <id|email|username> [--db RUTA_DB]`,
    `  ${INVOCATION} set <id|email|username> <user|admin|owner> [--db RUTA_DB]`,
    // An account on a server without mail can never confirm its code by itself.
    `  ${INVOCATION} verify-email <id|email|username> [--db RUTA_DB]`,
    "",
    "Alias en espanol:",
    "  listar, ver, hacer-admin, hacer-user, rol",
  ];
}

function parseArgs(argv: string[]): { command: string; args: string[]; dbOption: string | null } {
  // No argument, or a blank one, means list.
  const first = String(argv[0] ?? "list").trim().toLowerCase() || "list";
  const command = ALIASES[first] ?? first;
  const args: string[] = [];
  let dbOption: string | null = null;
  for (let i = 1; i < argv.length; i++) {
    const arg = argv[i].trim();
    if (!arg) continue;
    if (arg === "--db" || arg === "-d") {
      // An option at the very end gives an empty string, which resolveDbFile treats as not given.
      // If the option is repeated, the last one wins.
      dbOption = String(argv[i + 1] ?? "").trim();
      // Skips the path, which would otherwise be taken for an identifier or a limit.
      i += 1;
    } else if (arg.startsWith("--db=")) {
      dbOption = arg.slice("--db=".length).trim();
    } else {
      args.push(arg);
    }
  }
  return { command, args, dbOption };
}

function resolveDbFile(dbOption: string | null, io: RoleManagerIo): string {
  // Uses || and not ??, so a blank value falls through to the next source: the option, KV_DB_PATH,
  // DB_PATH, then the project default.
  const chosen = dbOption || String(io.env.KV_DB_PATH ?? "").trim() || String(io.env.DB_PATH ?? "").trim();
  return chosen ? path.resolve(io.cwd, chosen) : projectDbDefault();
}

function formatUser(u: UserRecord): string {
  return `#${u.id} | ${u.username} | ${u.email} | role=${u.role} | created=${u.created_at ?? ""} | lastLogin=${u.last_login_at ?? ""}`;
}

/**
 * Tries the id first, then address and user name together without regard to case, and ranks the
 * rows found. Returns null when nothing matches and throws when the best match is not unique.
 */
function findAccount(db: Sqlite, identifier: string): UserRecord | null {
  const id = identifier.trim();
  if (!id) return null;
  // An id wins over a user name with the same digits: "420" is read as a name only when no row has
  // id 420.
  if (/^\d+$/.test(id)) {
    const byId = db.prepare(`SELECT ${COLUMNS} FROM users WHERE id = ?`).get(Number(id)) as UserRecord | undefined;
    if (byId) return byId;
  }
  const needle = id.toLowerCase();
  const rows = db.prepare(`SELECT ${COLUMNS} FROM users WHERE lower(email) = ? OR lower(username) = ?`).all(needle, needle) as UserRecord[];
  // An address before a user name; an exact match before one that differs only in case.
  const rank = (u: UserRecord) => (u.email === id ? 0 : u.username === id ? 1 : String(u.email).toLowerCase() === needle ? 2 : 3);
  // The id breaks ties, so candidates are listed in a stable order.
  rows.sort((a, b) => rank(a) - rank(b) || a.id - b.id);
  const [first, second] = rows;
  // Ranks 0 and 1 are exact matches and are accepted. With accounts "pepe" and "PEPE", typing
  // "pepe" gives ranks 1 and 3 and picks the first, while "Pepe" gives 3 and 3 and is refused,
  // since guessing could give a role to the wrong person.
  if (first && second && rank(first) >= 2 && rank(second) === rank(first)) {
    const candidates = rows.filter((u) => rank(u) === rank(first));
    throw new CommandError(`Identificador ambiguo: ${id} (mayusculas/minusculas). Usa el id o el nombre exacto:\n${candidates.map(formatUser).join("\n")}`);
  }
  return first ?? null;
}

function listLimit(arg: string | undefined): number {
  const n = Number(arg);
  if (arg === undefined || !Number.isFinite(n) || n === 0) return 50;
  // Fractions are cut before the bounds apply: 2.9 becomes 2, and 0.5 becomes 0 and is then raised
  // to 1.
  return Math.min(500, Math.max(1, Math.trunc(n)));
}

function requireAccount(db: Sqlite, identifier: string): UserRecord {
  const user = findAccount(db, identifier);
  if (!user) throw new CommandError(`Usuario no encontrado: ${identifier.trim()}`);
  return user;
}

function setRole(db: Sqlite, identifier: string, role: string, io: RoleManagerIo): void {
  const user = requireAccount(db, identifier);
  // The stored role is compared without regard to case, so "Admin" counts as admin and is not
  // rewritten. The role passed in must already be in lower case.
  if (String(user.role ?? "").toLowerCase() === role) {
    io.out(`Sin cambios (ya era ${role}).`);
    io.out(formatUser(user));
    return;
  }
  const result = db.prepare("UPDATE users SET role = ? WHERE id = ?").run(role, user.id);
  // Reached when the row disappears between the lookup and the update. As a plain Error it is
  // printed with the "Error: " prefix.
  if (result.changes === 0) throw new Error("role_update_failed");
  // Read again so that the printed line shows what the file now holds.
  const again = (db.prepare(`SELECT ${COLUMNS} FROM users WHERE id = ?`).get(user.id) as UserRecord | undefined) ?? user;
  io.out(`Rol actualizado a ${role}.`);
  io.out(formatUser(again));
}

function verifyEmail(db: Sqlite, identifier: string, io: RoleManagerIo): void {
  const user = requireAccount(db, identifier);
  // A null flag counts as not verified.
  if (Number(user.email_verified ?? 0) === 1) {
    io.out("Sin cambios (correo ya verificado).");
  } else {
    const at = (io.now ?? (() => new Date()))().toISOString();
    const result = db.prepare("UPDATE users SET email_verified = 1, email_verified_at = ? WHERE id = ?").run(at, user.id);
    if (result.changes === 0) throw new Error("email_verify_failed");
    io.out("Correo marcado como verificado.");
  }
  // The row read before the update is good enough here, because formatUser prints neither the flag
  // nor its date.
  io.out(formatUser(user));
}

function runCommand(db: Sqlite, command: string, args: string[], io: RoleManagerIo): void {
  if (command === "list") {
    const limit = listLimit(args[0]);
    const rows = db.prepare(`SELECT ${COLUMNS} FROM users ORDER BY id DESC LIMIT ?`).all(limit) as UserRecord[];
    io.out(`Usuarios: ${rows.length} (mostrando ultimos ${limit})`);
    if (rows.length === 0) io.out("Sin usuarios.");
    rows.forEach((u) => io.out(formatUser(u)));
  } else if (command === "show") {
    io.out(formatUser(requireAccount(db, args[0])));
  } else if (command === "verify-email") {
    verifyEmail(db, args[0], io);
  } else {
    // Only promote, demote and set get here, and precheck has already validated the role for set.
    // A command added to precheck without its own branch above would be run as a role change.
    const role = command === "promote" ? "admin" : command === "demote" ? "user" : String(args[1] ?? "").trim().toLowerCase();
    setRole(db, args[0], role, io);
  }
}

/** Checks that need no database: unknown command, missing identifier, invalid role. */
function precheck(command: string, args: string[]): void {
  const known = ["list", "show", "promote", "demote", "set", "verify-email"];
  if (!known.includes(command)) throw new CommandError(`Comando no reconocido: ${command}`, true);
  // parseArgs drops blank arguments, so a missing first entry means no identifier was typed.
  if (command !== "list" && !args[0]) throw new CommandError("Falta identificador de usuario (id/email/username).", true);
  if (command === "set" && !ROLES.has(String(args[1] ?? "").trim().toLowerCase())) {
    throw new CommandError("Rol invalido. Usa: user, admin, owner.", true);
  }
}

/**
 * Returns the exit status instead of ending the process, so the finally block can close the
 * database first.
 */
function runUserRoleManager(argv: string[], io: RoleManagerIo): number {
  const { command, args, dbOption } = parseArgs(argv);
  if (command === "help") {
    usageLines().forEach((l) => io.out(l));
    return 0;
  }
  let db: Sqlite | null = null;
  try {
    precheck(command, args);
    const file = resolveDbFile(dbOption, io);
    // fileMustExist makes a mistyped path fail instead of creating an empty database.
    db = new Database(file, { fileMustExist: true });
    io.out(`DB: ${file}`);
    runCommand(db, command, args, io);
    return 0;
  } catch (err) {
    if (err instanceof CommandError) {
      io.err(err.message);
      // The message goes to the error stream and the usage to standard output.
      if (err.withUsage) usageLines().forEach((l) => io.out(l));
    } else {
      io.err(`Error: ${err instanceof Error ? err.message : String(err)}`);
    }
    return 1;
  } finally {
    try {
      db?.close();
    } catch {
      // closing is best effort; the result is already printed
    }
  }
}

const isEntry = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry) {
  // Setting exitCode lets pending output drain, which process.exit could cut off.
  process.exitCode = runUserRoleManager(process.argv.slice(2), {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    env: process.env,
    cwd: process.cwd(),
  });
}

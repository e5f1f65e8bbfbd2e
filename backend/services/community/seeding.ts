import type { Clock } from "../../utils/clock.js";
import type { Database, TxRunner } from "../../utils/db.js";
import type { LogFn } from "../../utils/logger.js";
import type { Points } from "./points.js";

// The community's one-time seeding: the achievement definitions, and the
// default forums, groups and tutorials of an empty database. Once per
// process (single-flight; a failure is tried again by the next operation),
// and the defaults once per database: the process whose mark row goes in
// fills the empty tables, every other process finds the mark and leaves
// them. A table that already holds anything is left alone.

export const DEFAULT_FORUMS = [
  { slug: "mods-help", title: "Mods Help", description: "Soporte tecnico y conflictos de mods" },
  { slug: "cc-showcase", title: "CC Showcase", description: "Comparte tus mejores CC y outfits" },
  { slug: "performance", title: "Rendimiento", description: "Tips anti lag y optimizacion" },
];

export const DEFAULT_GROUPS = [
  { name: "General Sims", topic: "general", description: "Grupo general de la comunidad" },
  { name: "Builders", topic: "build-buy", description: "Grupo para build/buy creators" },
  { name: "Storytellers", topic: "storytelling", description: "Grupo para storytellers" },
];

export const DEFAULT_TUTORIALS = [
  { title: "Como detectar mods conflictivos", category: "mods", content: "Usa Healthcheck, revisa score de riesgo y aisla con cuarentena.", level: "beginner" },
  { title: "Flujo legal de descargas", category: "downloads", content: "Descarga solo desde cuentas oficiales y confirma pago para contenido premium.", level: "beginner" },
  { title: "Optimizar outfits y rendimiento", category: "outfits", content: "Prioriza assets verificados, evita duplicados y usa score de combinacion.", level: "intermediate" },
];

const MARK = "community_defaults";
/** Any fixed number: every server process must agree on it. */
const SEED_LOCK_KEY = 727_100_296;

interface SeedingDeps {
  database: () => Pick<Database, "withTransaction" | "dbRuntimeDialect">;
  clock: Clock;
  log: LogFn;
  points: Pick<Points, "ensureAchievementDefs">;
}

interface DefaultTable {
  table: string;
  columns: string[];
  rows: unknown[][];
}

function defaultTables(at: string): DefaultTable[] {
  return [
    { table: "community_forums", columns: ["slug", "title", "description", "group_id", "created_by", "created_at"], rows: DEFAULT_FORUMS.map((f) => [f.slug, f.title, f.description, null, 0, at]) },
    { table: "community_groups", columns: ["name", "topic", "description", "is_public", "owner_user_id", "created_at"], rows: DEFAULT_GROUPS.map((g) => [g.name, g.topic, g.description, 1, 0, at]) },
    { table: "community_tutorials", columns: ["title", "category", "content", "url", "level", "created_at"], rows: DEFAULT_TUTORIALS.map((t) => [t.title, t.category, t.content, "", t.level, at]) },
  ];
}

async function fillIfEmpty(tx: TxRunner, t: DefaultTable): Promise<number> {
  const held = await tx.get<{ n: unknown }>(`SELECT COUNT(*) AS n FROM ${t.table}`);
  if (Number(held?.n) > 0) return 0;
  const row = `(${t.columns.map(() => "?").join(", ")})`;
  // In table order: one statement, rows in order of their ids.
  await tx.run(`INSERT INTO ${t.table} (${t.columns.join(", ")}) VALUES ${t.rows.map(() => row).join(", ")}`, t.rows.flat());
  return t.rows.length;
}

export function createSeeding(deps: SeedingDeps) {
  let done = false;
  let running: Promise<void> | null = null;

  async function seedOnce(): Promise<void> {
    await deps.points.ensureAchievementDefs();
    const db = deps.database();
    const at = new Date(deps.clock.now()).toISOString();
    const inserted = await db.withTransaction(async (tx) => {
      if (db.dbRuntimeDialect === "postgres") await tx.get(`SELECT pg_advisory_xact_lock(${SEED_LOCK_KEY})`);
      const mark = await tx.run("INSERT INTO community_seed_marks (name, done_at) VALUES (?, ?) ON CONFLICT (name) DO NOTHING", [MARK, at]);
      if (!mark.changes) return null;
      const counts: Record<string, number> = {};
      for (const t of defaultTables(at)) counts[t.table] = await fillIfEmpty(tx, t);
      return counts;
    });
    if (inserted) deps.log("info", "community.seeded", inserted);
  }

  /** Resolves once this process has seeded; callers arriving meanwhile share the one run. */
  function seedDefaults(): Promise<void> {
    if (done) return Promise.resolve();
    running ??= seedOnce().then(
      () => {
        done = true;
        running = null;
      },
      (err: unknown) => {
        running = null;
        throw err;
      },
    );
    return running;
  }

  return { seedDefaults };
}

export type Seeding = ReturnType<typeof createSeeding>;

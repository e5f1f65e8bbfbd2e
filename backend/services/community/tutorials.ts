import type { Clock } from "../../utils/clock.js";
import type { Database, Row } from "../../utils/db.js";
import { storedRow, text } from "./records.js";

// The community's tutorials: listed by category and level (the user hub's
// resources read the same list) and added by administrators.

interface TutorialsDeps {
  database: () => Pick<Database, "getAsync" | "allAsync">;
  clock: Clock;
  seeded: () => Promise<void>;
}

const LIST_CAP = 500;

export function mapTutorial(row: Row) {
  return {
    id: Number(row.id),
    title: text(row.title),
    category: text(row.category),
    content: text(row.content),
    url: text(row.url),
    level: text(row.level),
    createdAt: text(row.created_at),
  };
}

export function createTutorials(deps: TutorialsDeps) {
  const db = () => deps.database();

  async function listTutorials(input: { category?: unknown; level?: unknown } = {}) {
    await deps.seeded();
    const where: string[] = [];
    const params: string[] = [];
    for (const [column, value] of [["category", input.category], ["level", input.level]] as const) {
      const wanted = text(value) || "all";
      if (wanted === "all") continue;
      where.push(`${column} = ?`);
      params.push(wanted);
    }
    const sql = `SELECT * FROM community_tutorials ${where.length ? `WHERE ${where.join(" AND ")}` : ""} ORDER BY id DESC LIMIT ${LIST_CAP}`;
    return (await db().allAsync(sql, params)).map(mapTutorial);
  }

  async function addTutorial(input: { title?: unknown; category?: unknown; content?: unknown; url?: unknown; level?: unknown }) {
    await deps.seeded();
    const title = text(input.title).trim();
    const content = text(input.content).trim();
    if (!title || !content) throw new Error("tutorial_fields_required");
    return storedRow(
      await db().getAsync("INSERT INTO community_tutorials (title, category, content, url, level, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING *", [
        title, text(input.category) || "general", content, text(input.url), text(input.level) || "beginner", new Date(deps.clock.now()).toISOString(),
      ]),
    );
  }

  return { listTutorials, addTutorial };
}

/*
 * Checks which handler calls go through the folder queue and how a queue failure is answered. Each
 * test builds a small handler map over a fake queue whose behaviour it chooses, then calls the
 * handlers without a server. The fake records the names it was given, so a call that bypassed the
 * queue leaves the list empty.
 */
import { describe, expect, it } from "vitest";
import { FolderBusyError } from "../services/modsQueue/index.js";
import { queueFolderChanges } from "./queuedHandlers.js";
import type { PlainHandler, PlainRequest } from "./modsHandlerController.js";

async function invokeControllerHandler(handler: PlainHandler, req: PlainRequest): Promise<{ status: number; payload: unknown }> {
  // The 200 stands when a handler sends json without setting a status.
  const answer = { status: 200, payload: undefined as unknown };
  // `status` returns `res` itself so that `status(...).json(...)` chains as in Express.
  const res = { status: (code: number) => ((answer.status = code), res), json: (body: unknown) => (answer.payload = body) };
  await handler(req, res);
  return answer;
}

describe("the handlers that change the Mods folder", () => {
  const answer: PlainHandler = (_req, res) => void res.status(200).json({ ok: true });
  function build(run: (name: string, dir: string | null, task: () => unknown) => Promise<unknown>) {
    const ran: string[] = [];
    // The name is recorded before `run` starts, so an entry shows up even when the run rejects.
    const queue = { run: <T>(name: string, dir: string | null | undefined, task: () => Promise<T> | T) => (ran.push(name), run(name, dir ?? null, task) as Promise<T>) };
    const handlers = queueFolderChanges(
      { toggle: answer, organize: answer, list: answer },
      { queue, modsDir: () => "/mods", changesFolder: (name) => name !== "list", plansOnDryRun: (name) => name === "toggle" },
    );
    return { handlers, ran };
  }

  it.each([
    ["a change", "toggle", {}, ["toggle"], 200],
    ["a dry run of a change", "toggle", { dryRun: true }, [], 200],
    // A change that has no dry run would run for real outside the queue.
    ["a change that ignores dryRun, asked for one", "organize", { dryRun: true }, ["organize"], 200],
    ["a read", "list", {}, [], 200],
  ])("%s: queued only when it may write", async (_label, name, body, ran, status) => {
    const b = build((_n, _d, task) => Promise.resolve(task()));
    expect((await invokeControllerHandler(b.handlers[name], { body })).status).toBe(status);
    expect(b.ran).toEqual(ran);
  });

  it("answers 409 mods_folder_busy when another process holds the folder past the wait, and lets other failures through", async () => {
    const busy = build(() => Promise.reject(new FolderBusyError(null)));
    expect(await invokeControllerHandler(busy.handlers.toggle, { body: {} })).toMatchObject({ status: 409, payload: { ok: false, error: "mods_folder_busy" } });
    const broken = build(() => Promise.reject(new Error("disk_gone")));
    // Promise.resolve lets `rejects` accept whatever the handler type returns; the stub response
    // does nothing because the error must reach the caller unanswered.
    await expect(Promise.resolve(broken.handlers.toggle({ body: {} }, { status: () => ({}) as never, json: () => undefined }))).rejects.toThrow("disk_gone");
  });
});

/*
 * Turns HTTP requests into calls on the support service and its results into JSON answers. Most
 * rows are built by one wrapper, which resolves the caller, runs the row's callback and sends
 * either the result or a failure status picked by the row's rule letter. The two writes that leave
 * an audit row bypass that wrapper: they hand the action runner a run step and an undo step, which
 * share a restore function through a local variable. Caller lookups are kept per request, so a
 * check placed ahead of a handler and the handler itself work from one lookup.
 */
import type { NextFunction, Request, Response } from "express";
import { SUPPORT_ERROR_STATUS, type SupportOperationName } from "../../contract/support.js";
import * as B from "../../contract/supportRequests.js";
import type { LogFn } from "../utils/logger.js";
import { sendRateLimited } from "../http/httpLimit.js";
import { sendJsonWithLongList } from "../http/longListJson.js";
import { isServiceCode, type ActionRunner } from "../services/admin/actionGate.js";
import { RateLimited, type SupportCaller, type SupportService } from "../services/support/index.js";

// Handlers of /api/support. The caller is the verified token's user as its
// account stands now (resolved by the area), never a user id, name or role
// that the page sends. Each handler answers its failures by its own rule;
// the limits, a full store, an oversized context and a text or room the
// caller got wrong answer alike everywhere. The agent list and the ticket
// updates run through the administration's action runner, with one audit row
// each.

type Handler = (req: Request, res: Response) => Promise<void>;

export interface ResolvedCaller {
  caller: SupportCaller;
  /** The administrator check holds for the request. */
  isAdmin: boolean;
}

interface SupportControllerDeps {
  service: SupportService;
  /**
   * May reject: callerOf is awaited inside a try both in handle and in requireSupportAdmin, so a
   * failed lookup is answered like any other failure.
   */
  resolveCaller(req: Request): Promise<ResolvedCaller>;
  clientIp(req: Request): string;
  runProtectedAction: ActionRunner["runProtectedAction"];
  log: LogFn;
}

/** How a handler's failure becomes a status. */
type Rule = "A" | "B" | "C" | "D" | "E" | "F";

/**
 * Codes listed here get their status before any rule letter is looked at.
 */
const SPECIAL: Readonly<Record<string, number>> = SUPPORT_ERROR_STATUS;

/**
 * The rules differ in which words inside a code they honour and in what the rest becomes. For a
 * code that SPECIAL does not list, ticket_not_found gives 404 under D, E and F, 400 under B, and
 * 500 under A and C. The order of the tests counts: a code holding both not_found and required is
 * 404 under E. Matching is by substring, so renaming a service's code can change its HTTP status.
 */
export function failureStatus(rule: Rule, code: string): number {
  // The own-property test keeps inherited names such as toString from passing as listed codes.
  if (Object.hasOwn(SPECIAL, code)) return SPECIAL[code];
  const notFound = code.includes("not_found");
  const forbidden = code.includes("forbidden") || code.includes("staff_only");
  const required = code.includes("required");
  switch (rule) {
    case "A":
      return 500;
    case "B":
      return 400;
    case "C":
      return required ? 400 : 500;
    case "D":
      return notFound ? 404 : forbidden ? 403 : 400;
    case "E":
      return notFound ? 404 : forbidden ? 403 : required ? 400 : 500;
    case "F":
      return notFound ? 404 : 400;
  }
}

/**
 * A repeated parameter counts by its first value: ?room=a&room=b gives "a". A missing one gives
 * undefined, which the rows that wrap this in or() turn into their default.
 */
function queryValue(req: Request, name: string): unknown {
  const value: unknown = req.query ? Reflect.get(req.query, name) : undefined;
  return Array.isArray(value) ? value[0] : value;
}

/** The input, or the default when it is missing or empty. */
const or = (value: unknown, fallback: unknown): unknown => (value === undefined || value === null || value === "" ? fallback : value);

/**
 * Throws when the schema refuses the body. In rows built by handle this happens inside the try, so
 * the refusal goes through answerFailure like a service's error.
 */
const bodyAs = <T>(schema: { parse(value: unknown): T }, req: Request): T => schema.parse(req.body);

export function createSupportController(deps: SupportControllerDeps) {
  const { service } = deps;
  // Resolved once per request: the administrator rows' check and their handler read the same account row.
  const resolved = new WeakMap<Request, Promise<ResolvedCaller>>();

  function callerOf(req: Request): Promise<ResolvedCaller> {
    let caller = resolved.get(req);
    // The promise is stored before it settles, so overlapping calls for one request share a
    // lookup. A rejected one is kept too: a later call for the same request fails the same way
    // instead of trying again.
    if (!caller) resolved.set(req, (caller = deps.resolveCaller(req)));
    return caller;
  }

  function answerFailure(res: Response, name: SupportOperationName, rule: Rule, fallback: string, err: unknown): void {
    // A thrown value that is not an Error has no usable message and ends up as the fallback code.
    const message = err instanceof Error ? err.message : "";
    // A service's own code is answered; anything else (a disk or database failure) is logged and answered by the handler's code.
    const code = message && isServiceCode(message) ? message : fallback;
    const status = failureStatus(rule, code);
    // The original message is added only when the fallback replaced it, so the log keeps what the
    // client is not told.
    deps.log(status >= 500 ? "error" : "warn", "support.route_failed", { handler: name, error: code, ...(code === message ? {} : { message }) });
    // Comes after the log call so that limited requests are recorded too; the return prevents a
    // second response.
    if (err instanceof RateLimited) return sendRateLimited(res, err, err.message);
    res.status(status).json({ ok: false, error: code });
  }

  // Rule and fallback work together: when a failure carries no service code, the fallback itself
  // is put through the rule. Unless SPECIAL lists them, support_human_send_failed under E becomes
  // 500, while support_ai_history_failed under B becomes 400.
  function handle<T>(
    name: SupportOperationName,
    rule: Rule,
    fallback: string,
    run: (req: Request, who: ResolvedCaller) => Promise<T>,
    status = 200,
    send: (res: Response, status: number, answer: T) => void | Promise<void> = (res, code, answer) => void res.status(code).json(answer),
  ): Handler {
    return async (req, res) => {
      let answer: T;
      try {
        // The caller is resolved first, so a failed lookup stops the row before its body is parsed
        // or the service is called.
        answer = await run(req, await callerOf(req));
      } catch (err) {
        return answerFailure(res, name, rule, fallback, err);
      }
      // Kept outside the try: once an answer is being written, a failure must not start a second
      // one on the same response.
      await send(res, status, answer);
    };
  }

  /** The administrator rows' check, before their handler: no token or no rights is the same refusal. */
  async function requireSupportAdmin(req: Request, res: Response, next: NextFunction): Promise<void> {
    try {
      if ((await callerOf(req)).isAdmin) return next();
      res.status(403).json({ ok: false, error: "admin_requerido" });
    } catch (err) {
      // Under rule A a broken lookup answers 500 unless SPECIAL lists its code, which keeps it
      // apart from the 403 for missing rights. The handler is not reached either way.
      answerFailure(res, "listAgents", "A", "support_admin_check_failed", err);
    }
  }

  const handlers: Record<SupportOperationName, Handler> = {
    getOverview: handle("getOverview", "A", "support_overview_failed", (_req, { caller }) => service.getOverview({ caller })),
    listAgents: handle("listAgents", "A", "support_agents_list_failed", () => service.listSupportAgents()),
    setAgents: async (req, res) => {
      // Parsed before the runner is called, so a body the schema refuses never starts an action.
      const body = bodyAs(B.SetAgentsBody, req);
      let restore: (() => Promise<void>) | null = null;
      await deps.runProtectedAction(req, res, {
        action: "support_agents_set",
        target: { type: "support_agents" },
        fallbackError: "support_agents_set_failed",
        run: async () => {
          const result = await service.setSupportAgents({ byUserId: body.byUserId, byUsername: body.byUsername });
          // Set only once the service call has resolved. Until then undo finds null and does
          // nothing, so there is no attempt to restore a list that was not replaced.
          restore = result.restore;
          return { ok: true, agents: result.agents };
        },
        undo: () => restore?.(),
      });
    },
    // A conversation is its owner's and the staff's: a refusal is 403, a room the caller got wrong 400.
    listHumanMessages: handle("listHumanMessages", "D", "support_human_list_failed", (req, { caller }) =>
      service.listHumanMessages({
        caller,
        room: or(queryValue(req, "room"), "global"),
        conversation: queryValue(req, "conversation"),
        targetLang: or(queryValue(req, "lang"), "es"),
        limit: or(queryValue(req, "limit"), 320),
      })),
    listHumanConversations: handle("listHumanConversations", "D", "support_human_conversations_failed", (req, { caller }) =>
      service.listHumanConversations({ caller, room: or(queryValue(req, "room"), "global"), limit: queryValue(req, "limit") })),
    sendHumanMessage: handle("sendHumanMessage", "E", "support_human_send_failed", (req, { caller }) => {
      // The body's role travels only as requestedRole, next to the resolved caller, and does not
      // alter that caller.
      const body = bodyAs(B.SendHumanMessageBody, req);
      return service.sendHumanMessage({
        caller,
        room: or(body.room, "global"),
        conversation: body.conversation,
        message: body.message,
        lang: or(body.lang, "auto"),
        requestedRole: or(body.role, "user"),
      });
    }),
    aiConversation: handle("aiConversation", "B", "support_ai_history_failed", (req, { caller }) =>
      service.listAiConversation({ caller, targetLang: or(queryValue(req, "lang"), "es"), limit: or(queryValue(req, "limit"), 120) })),
    aiChat: handle("aiChat", "E", "support_ai_chat_failed", (req, { caller }) => {
      const body = bodyAs(B.AiChatBody, req);
      return service.chatWithAi({
        caller,
        address: deps.clientIp(req),
        message: body.message,
        sourceLang: or(body.sourceLang, "auto"),
        targetLang: or(body.targetLang, "es"),
      });
    }),
    // The staff's list holds every ticket with its thread: written a stretch at a time.
    listTickets: handle(
      "listTickets",
      "B",
      "support_tickets_list_failed",
      (req, { caller }) => service.listTickets({ caller, status: or(queryValue(req, "status"), "all"), targetLang: or(queryValue(req, "lang"), "es") }),
      200,
      (res, status, answer) => sendJsonWithLongList(res, status, answer, "tickets"),
    ),
    getTicket: handle("getTicket", "D", "support_ticket_failed", (req, { caller }) =>
      service.getTicket({ caller, ticketId: queryValue(req, "ticketId"), targetLang: or(queryValue(req, "lang"), "es") })),
    createTicket: handle(
      "createTicket",
      "C",
      "support_ticket_create_failed",
      (req, { caller }) => {
        // Rule C answers 400 for a code containing "required" and 500 for the other codes SPECIAL
        // does not list; success is 201.
        const body = bodyAs(B.CreateTicketBody, req);
        return service.createTicket({
          caller,
          address: deps.clientIp(req),
          subject: body.subject,
          description: body.description,
          priority: or(body.priority, "medium"),
          category: or(body.category, "general"),
          context: body.context,
        });
      },
      201,
    ),
    addTicketMessage: handle("addTicketMessage", "E", "support_ticket_message_failed", (req, { caller }) => {
      const body = bodyAs(B.AddTicketMessageBody, req);
      return service.addTicketMessage({ caller, ticketId: body.ticketId, role: or(body.role, "user"), message: body.message });
    }),
    updateTicket: async (req, res) => {
      const body = bodyAs(B.UpdateTicketBody, req);
      const raw: Record<string, unknown> = req.body && typeof req.body === "object" && !Array.isArray(req.body) ? req.body : {};
      const fields: Record<string, unknown> = {};
      // Presence is read from the raw body, because absent and null mean different things here: a
      // field that was not sent stays out of fields, while one sent as null goes in as null. A
      // body of {"assignedTo": null} therefore yields one entry, not three.
      for (const name of ["status", "priority", "assignedTo"] as const) if (Object.hasOwn(raw, name)) fields[name] = body[name] ?? null;
      if (Array.isArray(body.tags)) fields.tags = body.tags;
      let restore: (() => Promise<void>) | null = null;
      // The target's id is cut to 80 characters, or left empty when it is not a string; the
      // service still receives ticketId as parsed.
      await deps.runProtectedAction(req, res, {
        action: "support_ticket_update",
        target: { type: "support_ticket", id: typeof body.ticketId === "string" ? body.ticketId.slice(0, 80) : "" },
        fallbackError: "support_ticket_update_failed",
        run: async () => {
          const result = await service.updateTicket({ ticketId: body.ticketId, fields });
          restore = result.restore;
          return { ok: true, ticket: result.ticket };
        },
        undo: () => restore?.(),
      });
    },
    // This machine's own user only (the row's guard), and then the ticket's access rule.
    diagnoseTicket: handle("diagnoseTicket", "D", "support_ticket_diagnose_failed", (req, { caller }) => {
      const body = bodyAs(B.DiagnoseTicketBody, req);
      return service.diagnoseTicket({ caller, ticketId: body.ticketId, applyFix: body.applyFix, profile: or(body.profile, "auto"), includeMediumRisk: body.includeMediumRisk });
    }),
    submitContactMessage: handle(
      "submitContactMessage",
      "C",
      "support_contact_send_failed",
      (req, { caller }) => {
        // Two names are accepted for the sender's address: email is used when fromEmail is
        // missing, null or empty.
        const body = bodyAs(B.ContactMessageBody, req);
        return service.submitContactMessage({
          caller,
          address: deps.clientIp(req),
          fromEmail: or(body.fromEmail, body.email),
          subject: body.subject,
          message: body.message,
          category: or(body.category, "general"),
        });
      },
      201,
    ),
  };

  // No handler here reads isAdmin, so the check is returned separately and has to be mounted ahead
  // of the administrator rows.
  return { handlers, requireSupportAdmin };
}

export type SupportController = ReturnType<typeof createSupportController>;

import type { Request, Response } from "express";
import { CREATOR_PATH_IDS, type CreatorPathId, type CreatorToolsAccess } from "../../../contract/creatorTools.js";
import { requestUserId } from "../../security/tokens.js";
import type { LogFn } from "../../utils/logger.js";
import { CreatorToolsError, type CreatorProfileContext, type CreatorProfiles } from "./profile.js";

// Who may call a creator-tools row, decided before anything of the request
// is read: the caller's id comes from the verified token only, the
// administrator flag from the one administrator test, and the creator
// standing from the profile refresh. Also the area's error answer and its
// path ids.

/** The caller of any row: the token's user id and the administrator flag. */
export interface CallerContext {
  userId: number;
  admin: boolean;
}

/** The access context of a profile or creator row. */
export interface CreatorContext extends CallerContext, CreatorProfileContext {}

interface AccessDeps {
  profiles: Pick<CreatorProfiles, "ensureCreatorProfile" | "viewCreatorProfile">;
  isAdminRequest: (req: Request) => boolean;
}

export function createCreatorAccess(deps: AccessDeps) {
  /**
   * The administrator flag is tested when first read: the rows open to any
   * signed-in user never read it, and the test looks at the owner record's
   * file on every call.
   */
  function caller(req: Request): CallerContext {
    const userId = requestUserId(req.user);
    if (!userId) throw new CreatorToolsError("auth_required", 401);
    let admin: boolean | undefined;
    return {
      userId,
      get admin() {
        admin ??= deps.isAdminRequest(req);
        return admin;
      },
    };
  }

  /**
   * The caller's context (pending allowed), the profile as a refresh would leave it; only `refresh` writes it. With
   * `requireApproved`, anyone but an administrator or an approved creator is refused with 403 "creator_not_approved".
   */
  async function creatorContext(req: Request, options: { requireApproved?: boolean; refresh?: boolean } = {}): Promise<CreatorContext> {
    const who = caller(req);
    const seen = await (options.refresh ? deps.profiles.ensureCreatorProfile : deps.profiles.viewCreatorProfile)(who.userId, { allowPending: true });
    if (options.requireApproved && !who.admin && !seen.toolsEnabled) throw new CreatorToolsError("creator_not_approved", 403);
    return { userId: who.userId, get admin() { return who.admin; }, ...seen };
  }

  /** The check of one access kind, writing nothing: the caller, and for profile and creator rows the context. */
  async function checkAccess(req: Request, kind: CreatorToolsAccess): Promise<{ caller: CallerContext; creator: CreatorContext | null }> {
    if (kind === "profile" || kind === "creator") {
      const creator = await creatorContext(req, { requireApproved: kind === "creator" });
      return { caller: { userId: creator.userId, admin: creator.admin }, creator };
    }
    const who = caller(req);
    if (kind === "admin" && !who.admin) throw new CreatorToolsError("admin_requerido", 403);
    return { caller: who, creator: null };
  }

  /** A changing row's context once its request is accepted: the profile created or refreshed. */
  async function refreshedContext(req: Request, kind: CreatorToolsAccess): Promise<CreatorContext | null> {
    return kind === "profile" || kind === "creator" ? creatorContext(req, { requireApproved: kind === "creator", refresh: true }) : null;
  }

  return { caller, creatorContext, checkAccess, refreshedContext };
}

export type CreatorAccess = ReturnType<typeof createCreatorAccess>;

/** A path id as a whole number, the fraction cut off; text that is not a number reads 0. */
export function readPathId(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}

/** The named path id of the request; a zero id throws its code with 400. */
export function requirePathId(req: Request, name: CreatorPathId): number {
  const id = readPathId((req.params as Record<string, unknown> | undefined)?.[name]);
  if (!id) throw new CreatorToolsError(CREATOR_PATH_IDS[name], 400);
  return id;
}

const statusOf = (err: unknown): number => {
  const status = err instanceof CreatorToolsError ? err.status : Number((err as { status?: unknown } | null)?.status);
  return typeof status === "number" && Number.isInteger(status) && status >= 400 && status < 600 ? status : 500;
};

/** The area's failure answer: the error's own status (else 500) and its code (else the row's fallback). Unexpected ones are logged. */
export function sendCreatorToolsError(res: Response, err: unknown, fallback: string, log?: LogFn): void {
  const status = statusOf(err);
  const code = (err instanceof Error ? err.message : typeof err === "string" ? err : "") || fallback;
  if (status >= 500) log?.("warn", "creator_tools.request_failed", { error: code });
  if (!res.headersSent) res.status(status).json({ ok: false, error: code });
}

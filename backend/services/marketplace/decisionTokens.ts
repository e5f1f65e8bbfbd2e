import { createHmac, randomBytes } from "node:crypto";
import type jwtTypes from "jsonwebtoken";
import type { Clock } from "../../utils/clock.js";
import { readInt, type Env } from "../../utils/env.js";
import { lazyPackage } from "../../utils/lazyPackage.js";

// The signed decision links of the review inbox's mail. Each token is a
// HS256 JWT whose key is derived from the access-token secret for this use
// alone, so a link never passes as an access token and an access token never
// as a link. The three links of one mail share a mail id: the first one used
// spends all three. The token also carries the application's `updated_at`,
// so a link to an application that has changed since the mail is refused.

const jwt = lazyPackage<typeof jwtTypes>("jsonwebtoken");

export const REVIEW_TOKEN_TYPE = "creator_review_email";
const ISSUER = "kelvane-gamer";
const AUDIENCE = "marketplace-creator-review";
const KEY_USE = "orvel:creator-review-email-link:v1";

export type ReviewDecision = "approved" | "rejected" | "suspended";
export const REVIEW_DECISIONS: readonly ReviewDecision[] = ["approved", "rejected", "suspended"];

export interface ReviewTokenClaims {
  creatorUserId: number;
  decision: ReviewDecision;
  jti: string;
  /** The mail the link came in: its three links spend one another. */
  mailId: string;
  /** The application's `updated_at` when the mail was written. */
  applicationUpdatedAt: string;
}

/** The link lifetime in minutes: CREATOR_REVIEW_EMAIL_TOKEN_MINUTES, default 1440, within 10..10080. */
export const reviewTokenMinutes = (env: Env): number => readInt(env, "CREATOR_REVIEW_EMAIL_TOKEN_MINUTES", 1440, 10, 10080);

export const newTokenId = (): string => randomBytes(12).toString("hex");

interface TokenDeps {
  env: Env;
  clock: Clock;
  /** The server's access-token secret. */
  accessSecret: () => string;
}

export function createDecisionTokens(deps: TokenDeps) {
  function linkKey(): string {
    const secret = deps.accessSecret();
    if (!secret) throw new Error("jwt_secret_missing");
    return createHmac("sha256", secret).update(KEY_USE).digest("hex");
  }

  function signCreatorReviewToken(input: { creatorUserId: number; decision: string; mailId: string; applicationUpdatedAt: string }): string {
    const creatorUserId = Math.trunc(Number(input.creatorUserId) || 0);
    if (creatorUserId <= 0) throw new Error("creatorUserId_required");
    if (!REVIEW_DECISIONS.includes(input.decision as ReviewDecision)) throw new Error("decision_invalid");
    const key = linkKey();
    const iat = Math.floor(deps.clock.now() / 1000);
    const payload = { type: REVIEW_TOKEN_TYPE, creatorUserId, decision: input.decision, jti: newTokenId(), mid: input.mailId, uat: input.applicationUpdatedAt, iat };
    return jwt().sign(payload, key, { algorithm: "HS256", issuer: ISSUER, audience: AUDIENCE, expiresIn: reviewTokenMinutes(deps.env) * 60 });
  }

  /** The claims of a good link; throws "token_required", the verifier's own errors, or "token_*_invalid". */
  function verifyCreatorReviewToken(token: string): ReviewTokenClaims {
    const text = String(token ?? "").trim();
    if (!text) throw new Error("token_required");
    const claims = jwt().verify(text, linkKey(), { algorithms: ["HS256"], issuer: ISSUER, audience: AUDIENCE, clockTimestamp: Math.floor(deps.clock.now() / 1000) });
    if (typeof claims === "string" || !claims || claims.type !== REVIEW_TOKEN_TYPE) throw new Error("token_type_invalid");
    const creatorUserId = Math.trunc(Number(claims.creatorUserId) || 0);
    if (creatorUserId <= 0) throw new Error("token_creator_invalid");
    const decision = String(claims.decision ?? "");
    if (!REVIEW_DECISIONS.includes(decision as ReviewDecision)) throw new Error("token_decision_invalid");
    const mailId = String(claims.mid ?? "");
    const jti = String(claims.jti ?? "");
    if (!/^[0-9a-f]{24}$/.test(mailId) || !/^[0-9a-f]{24}$/.test(jti)) throw new Error("token_invalido_o_expirado");
    return { creatorUserId, decision: decision as ReviewDecision, jti, mailId, applicationUpdatedAt: String(claims.uat ?? "") };
  }

  return { signCreatorReviewToken, verifyCreatorReviewToken };
}

export type DecisionTokens = ReturnType<typeof createDecisionTokens>;

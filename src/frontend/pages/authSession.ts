import { api, storeSignIn } from "../lib/api";
import { isRecord } from "../lib/api/types";
import type { SessionUser } from "../lib/sessionState";

// The signed-in state the sign-in and registration pages write for every
// other page; nothing is written unless the answer has a token and a user.

export function applySignInAnswer(body: unknown): SessionUser {
  const b = isRecord(body) ? body : {};
  const token = String(b.token ?? "");
  const refreshToken = String(b.refreshToken ?? "");
  const user = isRecord(b.user) ? (b.user as SessionUser) : null;
  if (!token || !user) throw new Error("Respuesta de login invalida");
  storeSignIn({ token, refreshToken, user });
  return user;
}

export const errorMessage = (err: unknown): string => (err instanceof Error ? err.message : "");
export const errorCode = (err: unknown): string => (typeof err === "object" && err !== null ? String(Reflect.get(err, "code") ?? "") : "");

export function maskedTarget(answer: unknown, typed: string): string {
  const masked = typeof answer === "object" && answer !== null ? String(Reflect.get(answer, "toMasked") ?? "") : "";
  return masked || typed.trim();
}

export const authPageStyle = { maxWidth: 420, margin: "8vh auto", padding: 24, display: "flex", flexDirection: "column" as const, gap: 10 };

/** One step of a form: buttons off while it runs, its failure on the message line. */
export async function busyStep(setBusy: (busy: boolean) => void, setMsg: (msg: string) => void, fallback: string, work: () => Promise<void>): Promise<void> {
  setBusy(true);
  try {
    await work();
  } catch (err) {
    setMsg(`Error: ${errorMessage(err) || fallback}`);
  } finally {
    setBusy(false);
  }
}

/** Has the server mail a new e-mail code; gives the line to show. */
export async function resendVerificationCode(email: string): Promise<string> {
  const answer = await api("/api/auth/verify-email/request", { method: "POST", body: { email } });
  return `Codigo reenviado a ${maskedTarget(answer, email)}.`;
}

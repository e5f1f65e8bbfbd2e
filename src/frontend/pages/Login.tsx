/*
 * Signs a user in by email and password, and opens a further step when the server's refusal calls
 * for one. A submit posts the credentials; success goes through applySignInAnswer to onLogin and
 * then to the home page, while a failure goes to onLoginError, which turns its code into a 2FA
 * field, a verification form or the no-mail notice. These steps share the same email, password and
 * message state, so a 2FA code is sent by submitting the login form again. Confirming the email
 * does not sign in: the user has to submit the login form once more.
 */
import { useEffect, useRef, useState, type FormEvent } from "react";
import { Link, useNavigate } from "react-router";
import { api } from "../lib/api";
import type { SessionUser } from "../lib/sessionState";
import { applySignInAnswer, authPageStyle, busyStep, errorCode, errorMessage, maskedTarget, resendVerificationCode } from "./authSession";
import { MailUnavailableNotice, mailUnavailable, useMailStatus } from "./mailStatus";

/**
 * Longer than the 12000 ms given to the login request, so that request's own timeout can report
 * first and this limit covers an attempt that drags on past it.
 */
const GUARD_MS = 18000;

export default function Login({ onLogin }: { onLogin?: (user: SessionUser) => void }) {
  const navigate = useNavigate();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [otpCode, setOtpCode] = useState("");
  const [needsOtp, setNeedsOtp] = useState(false);
  const [verifyCode, setVerifyCode] = useState("");
  const [needsEmailVerification, setNeedsEmailVerification] = useState(false);
  const [msg, setMsg] = useState("");
  const [busy, setBusy] = useState(false);
  const [unverifiedWithoutMail, setUnverifiedWithoutMail] = useState(false);
  const mail = useMailStatus();
  const alive = useRef(true);
  // Unmounting clears the flag, so the delayed redirect in onSubmit does nothing once the user has
  // left the page.
  useEffect(() => () => void (alive.current = false), []);

  async function onSubmit(e: FormEvent) {
    e.preventDefault();
    // Trimming serves only to detect blank fields; email and password are sent exactly as typed.
    if (!email.trim() || !password.trim()) return setMsg("Ingresa correo y contrasena.");
    if (needsOtp && otpCode.trim().length < 6) return setMsg("Ingresa el codigo 2FA de 6 digitos.");
    setBusy(true);
    setMsg("Procesando...");
    // Frees the button and replaces the progress text when the attempt, including any wait inside
    // onLoginError, is still pending after GUARD_MS. It does not cancel the request, so a late
    // answer is still handled.
    const guard = setTimeout(() => {
      setBusy(false);
      setMsg("No se pudo iniciar sesion a tiempo. Revisa conexion/backend e intenta de nuevo.");
    }, GUARD_MS);
    try {
      // The otp key is left out when the field is blank, so a first attempt carries just the email
      // and password.
      const body = { email, password, ...(otpCode.trim() ? { otp: otpCode.trim() } : {}) };
      const answer = await api("/api/auth/login", { method: "POST", body, timeoutMs: 12000 });
      const user = applySignInAnswer(answer);
      setNeedsOtp(false);
      setOtpCode("");
      onLogin?.(user);
      setMsg("Login OK. Redirigiendo...");
      // The short delay leaves the success text readable. The flag is read when the timer fires,
      // not when it is set.
      setTimeout(() => alive.current && navigate("/"), 220);
    } catch (err) {
      // Awaited so that the button stays disabled and the guard stays armed while a verification
      // code is being requested.
      await onLoginError(err);
    } finally {
      clearTimeout(guard);
      setBusy(false);
    }
  }

  async function onLoginError(err: unknown) {
    const code = errorCode(err);
    const message = errorMessage(err);
    const lower = message.toLowerCase();
    // The error code is tried first, with words from the message as a fallback for answers that
    // carry no such code.
    if (code === "mfa_required" || lower.includes("otp requerido") || lower.includes("mfa_required")) {
      setNeedsOtp(true);
      return setMsg("Tu cuenta tiene 2FA activo. Ingresa tu codigo de 6 digitos.");
    }
    if (code === "invalid_otp" || lower.includes("otp invalido")) {
      setNeedsOtp(true);
      return setMsg("Codigo 2FA invalido. Intenta nuevamente.");
    }
    // Has to come before the general email_not_verified branch, which would open a code form and
    // request a mail.
    if (code === "email_not_verified" && mailUnavailable(mail.status)) {
      // No code can be mailed: ask for none, and the notice says how the account is confirmed instead.
      setNeedsOtp(false);
      setUnverifiedWithoutMail(true);
      return setMsg("Tu correo aun no esta verificado.");
    }
    if (code === "email_not_verified") {
      setNeedsEmailVerification(true);
      setNeedsOtp(false);
      setMsg("Tu correo aun no esta verificado. Te enviaremos un codigo para activarlo.");
      try {
        const answer = await api("/api/auth/verify-email/request", { method: "POST", body: { email }, timeoutMs: 12000 });
        setMsg(`Te enviamos un codigo a ${maskedTarget(answer, email)}. Revisa tambien spam/promociones.`);
      } catch (err) {
        // The form is open; "Reenviar codigo" asks again. A server that turns
        // out to have no mail says so, and the notice takes over.
        if (errorCode(err) === "mail_not_configured") {
          // Records that there is no mail, then swaps the code form for the notice, undoing the
          // step opened just before the request.
          mail.learn(false);
          setNeedsEmailVerification(false);
          setUnverifiedWithoutMail(true);
          setMsg("Tu correo aun no esta verificado.");
        }
      }
      // Returns whether or not the mail request worked, so the generic error text below does not
      // overwrite the verification message.
      return;
    }
    setMsg(`Error: ${message || "Login fallido"}`);
  }

  const verifyEmailNow = (e: FormEvent) => {
    e.preventDefault();
    return busyStep(setBusy, setMsg, "No se pudo verificar el correo", async () => {
      await api("/api/auth/verify-email/confirm", { method: "POST", body: { email, code: verifyCode } });
      // Closes the code form but keeps the email and password, so signing in takes one more press
      // of the login button.
      setNeedsEmailVerification(false);
      setMsg("Correo verificado. Vuelve a iniciar sesion.");
    });
  };

  const resendCode = () => busyStep(setBusy, setMsg, "No se pudo reenviar codigo", async () => setMsg(await resendVerificationCode(email)));

  return (
    <section style={authPageStyle}>
      <h1>Login</h1>
      <form onSubmit={onSubmit} style={{ display: "flex", flexDirection: "column", gap: 8 }} data-testid="login-form">
        <input data-testid="login-email" placeholder="Email" value={email} onChange={(e) => setEmail(e.target.value)} autoComplete="email" />
        <input data-testid="login-password" type="password" placeholder="Password" value={password} onChange={(e) => setPassword(e.target.value)} autoComplete="current-password" />
        {needsOtp ? (
          <input
            data-testid="login-otp"
            placeholder="Codigo 2FA (6 digitos)"
            inputMode="numeric"
            value={otpCode}
            onChange={(e) => setOtpCode(e.target.value.replace(/\D/g, "").slice(0, 6))}
          />
        ) : null}
        <button type="submit" data-testid="login-submit" disabled={busy}>{busy ? "Entrando..." : "Entrar"}</button>
      </form>
      {needsEmailVerification ? (
        <form onSubmit={verifyEmailNow} style={{ display: "flex", flexDirection: "column", gap: 8 }} data-testid="login-verify-form">
          <input data-testid="login-verify-code" placeholder="Codigo de verificacion (6 digitos)" maxLength={6} value={verifyCode} onChange={(e) => setVerifyCode(e.target.value)} />
          <button type="submit" data-testid="login-verify-submit" disabled={busy || verifyCode.trim().length < 6}>Verificar correo</button>
          <button type="button" data-testid="login-verify-resend" disabled={busy} onClick={() => void resendCode()}>Reenviar codigo</button>
        </form>
      ) : null}
      {unverifiedWithoutMail && mail.status ? <MailUnavailableNotice status={mail.status} purpose="confirm" email={email} /> : null}
      <p data-testid="login-message" role="status">{msg}</p>
      <Link to="/forgot-password" data-testid="login-forgot-link">Recuperar contrasena</Link>
      <Link to="/register" data-testid="login-register-link">Crear cuenta</Link>
    </section>
  );
}

/*
 * Sends mail through the real service to a local SMTP sink and checks what arrives: envelope,
 * headers, text and HTML. One sink serves the whole run and is emptied before each test, while
 * each test builds its own service around an env object. The fallback suite checks that nothing
 * reaches the sink without full settings, and the last suite swaps in a recording transport,
 * because only the options matter there.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startSmtpSink, type SmtpSink } from "../../../test/smtpSink.js";
import { createEmailService, type SmtpOptions } from "./emailService.js";
import type { Env } from "../../utils/env.js";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { applyLocalEnv } from "../../utils/localEnvFile.js";
import { fileVault } from "../../security/cryptoVault.js";

let sink: SmtpSink;
let logs: Array<{ level?: string; event?: string; payload?: unknown }>;

beforeAll(async () => {
  sink = await startSmtpSink();
});
afterAll(() => sink.close());
beforeEach(() => {
  // Without this, a wait for one message could be met by mail from an earlier test.
  sink.messages.length = 0;
  logs = [];
});

/**
 * The service gets the same env object at each load, so a test can change a setting between two
 * sends by writing to it. The support address given here appears when env names none.
 */
function serviceWith(env: Env) {
  return createEmailService({
    loadEnv: () => env,
    // Reads the variable at each call, so the entries land in the fresh array that beforeEach
    // assigns.
    log: (level, event, payload) => logs.push({ level, event, payload }),
    supportAddress: "ayuda@orvel.test",
  });
}

describe("sending over SMTP", () => {
  it("delivers to the trimmed, lower-cased recipient from SMTP_USER with the subject cut to 180", async () => {
    const mail = serviceWith(sink.env());
    const answer = await mail.sendMail({ to: "  Ana@Example.COM ", subject: "s".repeat(200), text: "hola", replyTo: " r@x.io " });
    expect(answer).toEqual({ ok: true, fallback: false });
    const [msg] = await sink.waitForMessages(1);
    expect(msg.envelopeTo).toEqual(["ana@example.com"]);
    expect(msg.envelopeFrom).toBe(sink.user);
    expect(msg.authUser).toBe(sink.user);
    expect(msg.subject).toHaveLength(180);
    expect(msg.headers["reply-to"]).toBe("r@x.io");
    expect(mail.mailStatus()).toMatchObject({ configured: true, mode: "smtp", host: "127.0.0.1", statusError: null });
  });

  it("sends the verification code as text and HTML with the default 15 minutes", async () => {
    // The spaces and capitals must be gone both in the text's last line and in the reply-to
    // header.
    const mail = serviceWith({ ...sink.env(), SUPPORT_INBOX_EMAIL: " Soporte@Orvel.TEST " });
    await mail.sendEmailVerificationCode({ to: "ana@example.com", code: "482913" });
    const [msg] = await sink.waitForMessages(1);
    expect(msg.subject).toBe("Verifica tu cuenta de Orvel Manager");
    // Comparing the whole list of lines also catches an added or reordered line, which single
    // contains checks would miss.
    expect(msg.text.split("\n")).toEqual([
      "Tu codigo de verificacion es: 482913",
      "Expira en 15 minutos.",
      "Si no solicitaste este codigo, ignora este correo.",
      "Soporte: soporte@orvel.test",
    ]);
    expect(msg.html).toContain("482913");
    expect(msg.html).toContain("Codigo valido por 15 minutos");
    expect(msg.html).toContain("max-width:560px");
    expect(msg.headers["reply-to"]).toBe("soporte@orvel.test");
  });

  it("sends the reset code with its own texts and minutes", async () => {
    const mail = serviceWith(sink.env());
    await mail.sendPasswordResetCode({ to: "ana@example.com", code: "100200", expiresMinutes: 30 });
    const [msg] = await sink.waitForMessages(1);
    expect(msg.subject).toBe("Recuperacion de contrasena - Orvel Manager");
    expect(msg.text).toContain("Tu codigo de recuperacion es: 100200\nExpira en 30 minutos.");
    expect(msg.text).toContain("Soporte: ayuda@orvel.test");
    expect(msg.html).toContain("Codigo valido por 30 minutos");
    expect(msg.html).toContain("Nunca compartas este codigo.");
  });

  it("keeps a refusal in statusError until a later send is accepted", async () => {
    const mail = serviceWith(sink.env());
    sink.refuseNext();
    await expect(mail.sendMail({ to: "a@b.co", subject: "x", text: "y" })).rejects.toThrow(/Mailbox unavailable/);
    expect(mail.mailStatus().statusError).toMatch(/Mailbox unavailable/);
    // The second read is deliberate: asking for the status must not clear the error.
    expect(mail.mailStatus().statusError).toMatch(/Mailbox unavailable/);
    await mail.sendMail({ to: "a@b.co", subject: "x", text: "y" });
    expect(mail.mailStatus().statusError).toBeNull();
  });

  it("clears statusError when changed settings build a new transport", async () => {
    // A copy, because the test rewrites SMTP_FROM between sends on one and the same service.
    const env: Env = { ...sink.env() };
    const mail = serviceWith(env);
    sink.refuseNext();
    await expect(mail.sendMail({ to: "a@b.co", subject: "x" })).rejects.toThrow();
    env.SMTP_FROM = "otro@orvel.test";
    sink.refuseNext();
    await expect(mail.sendMail({ to: "a@b.co", subject: "x" })).rejects.toThrow();
    env.SMTP_FROM = "tercero@orvel.test";
    await mail.sendMail({ to: "a@b.co", subject: "x" });
    // The two refused sends leave no message in the sink, so the first one stored is the third
    // send, with the latest sender.
    expect((await sink.waitForMessages(1))[0].envelopeFrom).toBe("tercero@orvel.test");
  });

  it("fails instead of sending in clear when TLS is required and the server offers no STARTTLS", async () => {
    const mail = serviceWith({ ...sink.env(), SMTP_REQUIRE_TLS: "1" });
    await expect(mail.sendMail({ to: "a@b.co", subject: "x", text: "123456" })).rejects.toThrow();
    // An error alone would not be enough: the body must not have reached the server before the
    // failure.
    expect(sink.messages).toHaveLength(0);
    expect(mail.mailStatus().statusError).not.toBeNull();
  });
});

describe("settings from local.env", () => {
  it("picks up a mail setup written while the service runs, at the next send", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvel-mail-"));
    const file = path.join(dir, "local.env");
    const env: Env = { SECURITY_MASTER_KEY: "mail-test-key" };
    // The comma expression applies the file to env and then returns that same object, at each
    // load. This is how a file written later reaches a service that already exists.
    const mail = createEmailService({ loadEnv: () => (applyLocalEnv(env, { file, log: () => {}, vault: fileVault(() => {}) }), env), log: () => {} });
    // Asked before the file exists, so the send below cannot succeed on settings that were there
    // from the start.
    expect(mail.mailStatus().configured).toBe(false);
    const lines = Object.entries(sink.env()).map(([k, v]) => `${k}=${v}`);
    fs.writeFileSync(file, lines.join("\n") + "\n");
    await mail.sendMail({ to: "a@b.co", subject: "x" });
    expect(sink.messages).toHaveLength(1);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe("fallback without SMTP", () => {
  it("sends nothing when the password is missing and logs no body or code", async () => {
    // Host, port and user point at the running sink and only the password is absent, so a wrongly
    // attempted send would have somewhere to go and the empty message list means something.
    const mail = serviceWith({ SMTP_HOST: "127.0.0.1", SMTP_PORT: String(sink.port), SMTP_USER: sink.user });
    expect(mail.mailStatus()).toMatchObject({ configured: false, mode: "fallback" });
    const answer = await mail.sendEmailVerificationCode({ to: "ana@example.com", code: "654321" });
    expect(answer).toEqual({ ok: true, fallback: true, reason: "smtp_not_configured" });
    expect(sink.messages).toHaveLength(0);
    // Turning all entries into one text finds the code however deep it sits in a payload.
    const logged = JSON.stringify(logs);
    expect(logged).not.toContain("654321");
    expect(logged).not.toContain("Expira en");
  });

  it("refuses an empty recipient before anything else", async () => {
    // The settings are complete here, so the refusal can only come from the recipient, which is
    // empty once trimmed.
    const mail = serviceWith(sink.env());
    await expect(mail.sendMail({ to: "   ", subject: "x" })).rejects.toThrow("email_required");
  });
});

describe("transport options", () => {
  // Returns the options the service hands to its transport factory. User and password are filled
  // in so that the service counts as configured, and a row may override them.
  function optionsFor(env: Env): SmtpOptions {
    const made: SmtpOptions[] = [];
    const mail = createEmailService({
      loadEnv: () => ({ SMTP_USER: "u", SMTP_PASS: "p", ...env }),
      createTransport: (o) => {
        made.push(o);
        return { sendMail: async () => ({}) };
      },
      log: () => {},
    });
    // Not awaited: made[0] is read straight after, so this works only while sendMail builds its
    // transport before it first yields.
    void mail.sendMail({ to: "a@b.co" });
    return made[0];
  }

  // TLS is required by default for a remote host and not for loopback, and SMTP_REQUIRE_TLS set to
  // "0" lifts it. SMTP_SECURE takes effect as "1", not as "true". Each row compares only the
  // options it names.
  it.each([
    ["remote host", { SMTP_HOST: "smtp.mail.example" }, { secure: false, requireTLS: true, port: 587 }],
    ["loopback host", { SMTP_HOST: "localhost" }, { secure: false, requireTLS: false }],
    ["remote host with plain text allowed", { SMTP_HOST: "relay.lan", SMTP_REQUIRE_TLS: "0" }, { requireTLS: false }],
    ["SMTP_SECURE true is off", { SMTP_HOST: "smtp.mail.example", SMTP_SECURE: "true" }, { secure: false }],
    ["SMTP_SECURE 1 is implicit TLS", { SMTP_HOST: "smtp.mail.example", SMTP_SECURE: "1", SMTP_PORT: "465" }, { secure: true, port: 465 }],
    ["port 0 is 587", { SMTP_HOST: "smtp.mail.example", SMTP_PORT: "0" }, { port: 587 }],
  ])("%s", (_label, env, expected) => {
    expect(optionsFor(env)).toMatchObject(expected);
  });
});

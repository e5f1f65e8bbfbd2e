// A bare Express app, the baseline for start-up and idle memory: the same
// framework answering /health, nothing else. Plain JavaScript, as the
// compiled server runs. Prints {"port":n} once listening.
import express from "express";

const app = express();
app.get(["/health", "/api/health"], (_req, res) => void res.json({ ok: true, at: new Date().toISOString() }));
// Ends cleanly on SIGTERM, as the server does, so a profile of it gets written.
process.on("SIGTERM", () => server.close(() => process.exit(0)));
const server = app.listen(Number(process.env.PORT) || 0, "127.0.0.1", () => {
  process.stdout.write(`${JSON.stringify({ port: server.address().port })}\n`);
});

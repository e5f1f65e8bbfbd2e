import { useLayoutEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { io } from "socket.io-client";

// The floor of any React page for this benchmark: React and its DOM renderer
// booted, the reference page's five requests sent as the script starts, the
// same ticket rows drawn as React elements, the same thread on a click and
// the same live rows capped at 300 from the same socket. No router, no shell,
// no providers: what stays is what every page of ours pays before its own
// code runs. Bundled by the benchmark (production React).

type Row = Record<string, string | undefined>;

const room = String(document.documentElement.dataset.room ?? "");
const token = localStorage.getItem("kv_token") ?? "";
const user = JSON.parse(localStorage.getItem("kv_user") || "{}") as { id?: number; username?: string };
const headers = { authorization: `Bearer ${token}`, "content-type": "application/json" };
const get = (path: string) => fetch(path, { headers }).then((r) => r.json() as Promise<Record<string, unknown>>);
const q = `userId=${user.id}&username=${encodeURIComponent(user.username ?? "")}&lang=es`;
const first = Promise.all([
  get(`/api/support/overview?userId=${user.id}&lang=es`),
  get("/api/support/human/messages?room=global&lang=es&limit=250"),
  get(`/api/support/ai/history?${q}&limit=120`),
  get(`/api/support/tickets?${q}&status=all`),
  fetch("/api/ai/copilot/diagnose", { method: "POST", headers, body: JSON.stringify({ userId: user.id, mood: "balanced", preferredTags: [], includeDisabled: true, limit: 120 }) })
    .then((r) => r.json())
    .catch(() => null),
]).then(([, , , list]) => (list.tickets ?? []) as Row[]);

function Page() {
  const [tickets, setTickets] = useState<Row[]>([]);
  const [thread, setThread] = useState<Row[]>([]);
  const [live, setLive] = useState<Row[]>([]);
  useLayoutEffect(() => {
    let on = true;
    void first.then((rows) => on && setTickets(rows));
    const socket = io(location.origin, { transports: ["websocket", "polling"] });
    socket.on("connect", () => {
      socket.emit("join", { room, authToken: token });
      socket.emit("chat:presence:join", { room, authToken: token }, (ack: { ok?: boolean } | undefined) => ack?.ok || console.error("join refused", JSON.stringify(ack)));
    });
    socket.on("chat:message", (row: Row) => {
      if (row.room === room) setLive((now) => [...now, row].slice(-300));
    });
    return () => {
      on = false;
      socket.disconnect();
    };
  }, []);
  const open = (id: string) =>
    void get(`/api/support/tickets/one?ticketId=${encodeURIComponent(id)}&${q}`).then((answer) => setThread(((answer.ticket as { messages?: Row[] })?.messages ?? []) as Row[]));
  return (
    <>
      <div style={{ height: "40vh", overflowY: "auto" }}>
        {tickets.map((t) => (
          <div key={t.id} data-testid="support-ticket-row" data-ticket-id={t.id} onClick={() => open(String(t.id))}>
            <div>{t.subject}</div>
            <span>{t.status}</span>
            <span>{t.priority}</span>
          </div>
        ))}
      </div>
      <div style={{ height: "40vh", overflowY: "auto" }}>
        {thread.map((m, i) => (
          <div key={m.id ?? i} data-testid="support-ticket-message">
            <div>{`${m.username} · ${m.createdAt}`}</div>
            <div>{m.translated || m.message}</div>
          </div>
        ))}
      </div>
      <div style={{ height: "40vh", overflowY: "auto" }}>
        {live.map((m, i) => (
          <div key={m.id ?? i} data-testid="support-human-message">
            <div>{`${m.username || "user"} · ${m.timestamp}`}</div>
            <div>{m.translated || m.message}</div>
          </div>
        ))}
      </div>
    </>
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(<Page />);

import { useLayoutEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { io } from "socket.io-client";

// The floor of any React page for this benchmark: React and its DOM renderer
// booted, the same history request sent as the script starts, the same rows
// drawn as React elements (capped at 300) and the same socket with its join.
// No router, no shell, no providers: what stays is what every page of ours
// pays before its own code runs. Bundled by the benchmark (production React).

interface Row {
  id?: number;
  room?: string;
  username?: string;
  message?: string;
  translated?: string;
}

const room = String(document.documentElement.dataset.room ?? "");
const token = localStorage.getItem("kv_token") ?? "";
const history = fetch(`/api/chat/messages?room=${encodeURIComponent(room)}&lang=es&limit=200`, { headers: { authorization: `Bearer ${token}` } })
  .then((res) => res.json() as Promise<{ messages?: Row[] }>)
  .then((answer) => answer.messages ?? []);

function List() {
  const [rows, setRows] = useState<Row[]>([]);
  const list = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    let live = true;
    void history.then((first) => live && setRows(first));
    const socket = io(location.origin, { transports: ["websocket", "polling"] });
    socket.on("connect", () => socket.emit("chat:presence:join", { room, authToken: token }, (ack: { ok?: boolean } | undefined) => ack?.ok || console.error("join refused", JSON.stringify(ack))));
    socket.on("chat:message", (row: Row) => {
      if (row.room === room) setRows((now) => [...now, row].slice(-300));
    });
    return () => {
      live = false;
      socket.disconnect();
    };
  }, []);
  useLayoutEffect(() => {
    if (list.current) list.current.scrollTop = list.current.scrollHeight;
  }, [rows]);
  return (
    <div ref={list} style={{ height: "60vh", overflowY: "auto" }}>
      {rows.map((row, i) => (
        <div key={row.id ?? `r${i}`} data-testid="chat-row">
          <b>{row.username}</b>
          <div data-testid="chat-row-text">{row.translated || row.message}</div>
        </div>
      ))}
    </div>
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(<List />);

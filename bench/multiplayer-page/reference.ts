// The baseline page: the same socket with its join, the same chat request,
// the same rows (players and messages, capped at 300) drawn with plain DOM,
// nothing else. The server serves it from a copy of the built pages, on its
// own origin as the multiplayer page is.

export const REFERENCE_PATH = "/bench/multiplayer-reference.html";
export const CLIENT_PATH = "/bench/socket.io.min.js";

export function referencePage(room: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>referencia</title></head>
<body>
<div id="players" style="max-height:180px;overflow-y:auto"></div>
<div id="list" style="max-height:280px;overflow-y:auto"></div>
<script src="${CLIENT_PATH}"></script>
<script>
(async () => {
  const room = ${JSON.stringify(room)};
  const token = localStorage.getItem("kv_token");
  const players = document.getElementById("players");
  const list = document.getElementById("list");
  const row = (m) => {
    const el = document.createElement("div");
    el.setAttribute("data-testid", "mp-chat-row");
    const head = document.createElement("div");
    head.textContent = (m.username || "user") + " - " + (m.at ? new Date(m.at).toLocaleTimeString() : "");
    const text = document.createElement("div");
    text.textContent = (m.translations && m.translations.es) || m.translated || m.message || "";
    el.append(head, text);
    return el;
  };
  const drawPlayers = (peers) => players.replaceChildren(...peers.map((p) => {
    const el = document.createElement("div");
    el.setAttribute("data-testid", "mp-player-row");
    el.textContent = (p.username || "Usuario") + " - " + (p.neighborhoodId || "Doveri Varod");
    return el;
  }));
  const res = await fetch("/api/multiplayer/chat?roomCode=" + encodeURIComponent(room) + "&targetLang=es&limit=200", { headers: { authorization: "Bearer " + token } });
  const answer = await res.json();
  list.replaceChildren(...(answer.messages || []).map(row));
  const socket = io(location.origin, { transports: ["websocket", "polling"] });
  socket.on("connect", () => socket.emit("mp:join", { room, neighborhoodId: "Doveri Varod", authToken: token }, (ack) => {
    if (!ack || !ack.ok) return console.error("join refused", JSON.stringify(ack));
    drawPlayers(ack.peers || []);
  }));
  socket.on("mp:peers", (p) => { if (p.room === room) drawPlayers(p.peers || []); });
  socket.on("mp:chat", (m) => {
    if (m.roomCode !== room) return;
    list.prepend(row(m));
    while (list.childElementCount > 300) list.lastElementChild.remove();
  });
})();
</script>
</body></html>`;
}

/** Put in every page of the run: the frames' times, the long tasks, and when the message rows first stood. */
export function instrumentation(historyRows: number): string {
  return `(() => {
  const B = (window.__bench = { historyAt: 0, frames: [], longTasks: [] });
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) B.longTasks.push({ at: e.startTime, ms: e.duration }); }).observe({ type: "longtask", buffered: true });
  } catch {}
  const frame = (t) => { B.frames.push(t); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  new MutationObserver(() => {
    if (B.historyAt) return;
    if (document.querySelectorAll('[data-testid="mp-chat-row"]').length >= ${historyRows}) requestAnimationFrame(() => (B.historyAt = performance.now()));
  }).observe(document, { childList: true, subtree: true });
})();`;
}

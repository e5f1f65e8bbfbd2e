import { reactFloorPage } from "../reactFloor.js";

// The baseline page: the same history request and the same socket with its
// join, the same rows drawn with plain DOM and capped at 300, nothing else.
// The server serves it from a copy of the built pages, on its own origin as
// the community page is.

export const REFERENCE_PATH = "/bench/community-reference.html";
export const CLIENT_PATH = "/bench/socket.io.min.js";
export const FLOOR_PATH = "/bench/community-react-floor.html";
export const FLOOR_SCRIPT_PATH = "/bench/community-react-floor.js";

/** The React floor's page (see reactFloor.tsx). */
export const floorPage = (room: string): string => reactFloorPage(room, FLOOR_SCRIPT_PATH);

export function referencePage(room: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>referencia</title></head>
<body>
<div id="list" style="height:60vh;overflow-y:auto"></div>
<script src="${CLIENT_PATH}"></script>
<script>
(async () => {
  const room = ${JSON.stringify(room)};
  const token = localStorage.getItem("kv_token");
  const list = document.getElementById("list");
  const draw = (row) => {
    const el = document.createElement("div");
    el.setAttribute("data-testid", "chat-row");
    const name = document.createElement("b");
    name.textContent = row.username;
    const text = document.createElement("div");
    text.setAttribute("data-testid", "chat-row-text");
    text.textContent = row.translated || row.message;
    el.append(name, text);
    return el;
  };
  const res = await fetch("/api/chat/messages?room=" + encodeURIComponent(room) + "&lang=es&limit=200", { headers: { authorization: "Bearer " + token } });
  const answer = await res.json();
  list.replaceChildren(...answer.messages.map(draw));
  list.scrollTop = list.scrollHeight;
  const socket = io(location.origin, { transports: ["websocket", "polling"] });
  socket.on("connect", () => socket.emit("chat:presence:join", { room, authToken: token }, (ack) => { if (!ack || !ack.ok) console.error("join refused", JSON.stringify(ack)); }));
  socket.on("connect_error", (err) => console.error("socket", String(err && err.message)));
  socket.on("chat:message", (row) => {
    if (row.room !== room) return;
    list.append(draw(row));
    while (list.childElementCount > 300) list.firstElementChild.remove();
    list.scrollTop = list.scrollHeight;
  });
})();
</script>
</body></html>`;
}

/**
 * Put in every page of the run before its own scripts: when a row drawn on
 * the list is painted (the frame after it entered the DOM), when the whole
 * history stood (and `drawn`, a promise of that time, so the runner waits
 * without putting a polling script of its own into the page mid-load), the
 * frames' times and the long tasks.
 */
export function instrumentation(historyRows: number): string {
  return `(() => {
  let drawn;
  const B = (window.__bench = { historyAt: 0, rows: [], frames: [], longTasks: [], seen: new Set(), drawn: new Promise((resolve) => (drawn = resolve)) });
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) B.longTasks.push({ at: e.startTime, ms: e.duration }); }).observe({ type: "longtask", buffered: true });
  } catch {}
  const frame = (t) => { B.frames.push(t); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  const afterPaint = (run) => requestAnimationFrame(() => setTimeout(run, 0));
  const ROW = '[data-testid="chat-row"]';
  new MutationObserver((changes) => {
    const added = [];
    for (const change of changes) for (const node of change.addedNodes) {
      if (node.nodeType !== 1) continue;
      if (node.matches(ROW)) added.push(node); else node.querySelectorAll(ROW).forEach((el) => added.push(el));
    }
    if (!added.length) return;
    const marks = added.map((el) => (/#(\\d+) t=/.exec(el.textContent || "") || [])[1]).filter(Boolean);
    afterPaint(() => {
      const at = performance.timeOrigin + performance.now();
      if (!B.historyAt && document.querySelectorAll(ROW).length >= ${historyRows}) drawn((B.historyAt = performance.now()));
      for (const n of marks) if (!B.seen.has(n)) { B.seen.add(n); B.rows.push([Number(n), at]); }
    });
  }).observe(document, { childList: true, subtree: true });
})();`;
}

/*
 * Builds, as strings, the HTML of the plain and React comparison pages and the script that times a
 * page from inside. The plain page reads the session from localStorage, so `kv_token` and
 * `kv_user` must be stored before it loads. Its rows and the timing script meet only through the
 * `data-testid` values and the `#<number> t=` mark in a live row's text: change one side and the
 * other counts nothing. The script leaves its figures on `window.__bench`, where 0 in a time field
 * means it has not happened yet.
 */
import { reactFloorPage } from "../reactFloor.js";

// The baseline page: the support page's five first requests, the same
// ticket rows, the same thread on a click and the same live rows capped at
// 300, drawn with plain DOM and nothing else. The server serves it from a
// copy of the built pages, on its own origin as the support page is.

export const REFERENCE_PATH = "/bench/support-reference.html";
/**
 * Loaded by a classic script tag ahead of the inline script, because that script calls the global
 * `io` this file defines.
 */
export const CLIENT_PATH = "/bench/socket.io.min.js";
/**
 * The floor's code fetches relative paths and connects to `location.origin`, so this page has to
 * share its origin with the API and the socket.
 */
export const FLOOR_PATH = "/bench/support-react-floor.html";
/**
 * Reaches the floor's HTML only as the argument `floorPage` passes on, so the bundle has to be
 * served under this same path.
 */
export const FLOOR_SCRIPT_PATH = "/bench/support-react-floor.js";

/** The React floor's page (see reactFloor.tsx). */
export const floorPage = (room: string): string => reactFloorPage(room, FLOOR_SCRIPT_PATH);

/**
 * `Promise.all` holds the drawing back until the slowest of the five requests ends, though only
 * the fourth answer is used. A failed diagnose becomes null and does no harm; a rejection of
 * another request ends the script before any row or socket exists. `JSON.stringify(room)` writes
 * the room as a quoted script literal. Live rows are appended first and trimmed from the front, so
 * the 301st drops the oldest. `__benchReady` says the handlers are registered, not that the socket
 * has connected.
 */
export function referencePage(room: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>referencia</title></head>
<body>
<div id="tickets" style="height:40vh;overflow-y:auto"></div>
<div id="thread" style="height:40vh;overflow-y:auto"></div>
<div id="live" style="height:40vh;overflow-y:auto"></div>
<script src="${CLIENT_PATH}"></script>
<script>
(async () => {
  const room = ${JSON.stringify(room)};
  const token = localStorage.getItem("kv_token");
  const user = JSON.parse(localStorage.getItem("kv_user") || "{}");
  const headers = { authorization: "Bearer " + token, "content-type": "application/json" };
  const get = (path) => fetch(path, { headers }).then((r) => r.json());
  const el = (tag, testId, text) => { const e = document.createElement(tag); if (testId) e.setAttribute("data-testid", testId); if (text !== undefined) e.textContent = text; return e; };
  const q = "userId=" + user.id + "&username=" + encodeURIComponent(user.username) + "&lang=es";
  const [, , , list] = await Promise.all([
    get("/api/support/overview?userId=" + user.id + "&lang=es"),
    get("/api/support/human/messages?room=global&lang=es&limit=250"),
    get("/api/support/ai/history?" + q + "&limit=120"),
    get("/api/support/tickets?" + q + "&status=all"),
    fetch("/api/ai/copilot/diagnose", { method: "POST", headers, body: JSON.stringify({ userId: user.id, mood: "balanced", preferredTags: [], includeDisabled: true, limit: 120 }) }).then((r) => r.json()).catch(() => null),
  ]);
  const tickets = document.getElementById("tickets");
  const thread = document.getElementById("thread");
  tickets.replaceChildren(...list.tickets.map((t) => {
    const row = el("div", "support-ticket-row");
    row.setAttribute("data-ticket-id", t.id);
    row.append(el("div", "", t.subject), el("span", "", t.status), el("span", "", t.priority));
    row.onclick = async () => {
      const answer = await get("/api/support/tickets/one?ticketId=" + encodeURIComponent(t.id) + "&" + q);
      thread.replaceChildren(...answer.ticket.messages.map((m) => {
        const box = el("div", "support-ticket-message");
        box.append(el("div", "", m.username + " · " + m.createdAt), el("div", "", m.translated || m.message));
        return box;
      }));
    };
    return row;
  }));
  const live = document.getElementById("live");
  const socket = io(location.origin, { transports: ["websocket", "polling"] });
  socket.on("connect", () => {
    socket.emit("join", { room, authToken: token });
    socket.emit("chat:presence:join", { room, authToken: token }, (ack) => { if (!ack || !ack.ok) console.error("join refused", JSON.stringify(ack)); });
  });
  socket.on("chat:message", (row) => {
    if (row.room !== room) return;
    const box = el("div", "support-human-message");
    box.append(el("div", "", (row.username || "user") + " · " + row.timestamp), el("div", "", row.translated || row.message));
    live.append(box);
    while (live.childElementCount > 300) live.firstElementChild.remove();
  });
  window.__benchReady = true;
})();
</script>
</body></html>`;
}

/**
 * Put in every page of the run before its own scripts: when the ticket list
 * stood (the support page's tickets tab pressed as soon as it is drawn), when a thread of `threadRows` stood after the last click, when each
 * live row was painted, the frames' times and the long tasks.
 */
export function instrumentation(ticketRows: number, threadRows: number): string {
  // The capture-phase listener runs before the row's own handler, so `clickAt` precedes the
  // thread's request and each click restarts the thread's timing. `afterPaint` waits for a frame
  // and then a task, so the times include that frame's rendering. `tabbed` is set before the tab's
  // click, as the click itself changes the page and would bring the observer back. A live row with
  // "#12 t=" yields "12" and is stored once as [12, epoch milliseconds]; `timeOrigin` makes that
  // comparable with another process's clock, unlike the page-relative fields. `\\d` is doubled
  // because the template literal consumes one backslash.
  return `(() => {
  const B = (window.__bench = { ticketsAt: 0, clickAt: 0, threadAt: 0, live: [], frames: [], longTasks: [], seen: new Set(), tabbed: false });
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) B.longTasks.push({ at: e.startTime, ms: e.duration }); }).observe({ type: "longtask", buffered: true });
  } catch {}
  const frame = (t) => { B.frames.push(t); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  document.addEventListener("click", (e) => { if (e.target && e.target.closest && e.target.closest('[data-testid="support-ticket-row"]')) { B.clickAt = performance.now(); B.threadAt = 0; } }, true);
  const afterPaint = (run) => requestAnimationFrame(() => setTimeout(run, 0));
  const count = (sel) => document.querySelectorAll(sel).length;
  new MutationObserver((changes) => {
    const live = [];
    for (const change of changes) for (const node of change.addedNodes) {
      if (node.nodeType !== 1) continue;
      if (node.matches('[data-testid="support-human-message"]')) live.push(node);
    }
    // The support page opens on the assistant: its tickets tab is pressed the moment it is drawn.
    const tab = !B.tabbed && document.querySelector('[data-testid="support-tab-tickets"]');
    if (tab) { B.tabbed = true; tab.click(); }
    const marks = live.map((el) => (/#(\\d+) t=/.exec(el.textContent || "") || [])[1]).filter(Boolean);
    afterPaint(() => {
      const now = performance.now();
      if (!B.ticketsAt && count('[data-testid="support-ticket-row"]') >= ${ticketRows}) B.ticketsAt = now;
      if (B.clickAt && !B.threadAt && count('[data-testid="support-ticket-message"]') >= ${threadRows}) B.threadAt = now;
      const at = performance.timeOrigin + now;
      for (const n of marks) if (!B.seen.has(n)) { B.seen.add(n); B.live.push([Number(n), at]); }
    });
  }).observe(document, { childList: true, subtree: true });
})();`;
}

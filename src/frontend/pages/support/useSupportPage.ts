/*
 * Keeps the state of the support page in one hook and returns it with the setters and actions that
 * the blocks call. Server answers enter through the load functions; live messages and presence
 * enter through a socket opened after the first load. The current ref mirrors the user's choices
 * and the busy key, so asynchronous code can compare with the present screen instead of the render
 * it started in. Effects run in the order they are declared, and the room effect relies on it: the
 * socket must exist before a room is joined. Actions under the busy key release it in finally.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useGameContext } from "../../lib/gameContext";
import type { RouteOpening } from "../../lib/pageProps";
import { SENT, RECEIVED } from "../chat/chatEvents";
import { loadSocketClient, type ChatSocket, type Listener } from "../chat/chatSocket";
import { switchOffQuestion } from "../../lib/switchOffQuestion";
import type { SupportPageDeps } from "./supportDeps";
import {
  AI_HISTORY_LIMIT, appendHuman, AUTOFIX_MS, CONTEXT_SOURCE_MS, diagnosisCounts, DIAGNOSIS_MS, EMPTY_OVERVIEW, failureText, HUMAN_HISTORY_LIMIT, humanChannels,
  humanRoom, isAdminRole, isRec, listOf, readConversations, readOverview, readPageUser, SEND_ACK_MS, selectAfterList, STAFF_LEVEL, TEXTS, ticketContext,
  TYPING_OFF_MS, type BusyKey, type ConversationRow, type Overview, type SourceAnswer, type Tab,
} from "./supportModel";

// The support page's state and actions: the combined loads, the assistant,
// the human chat over the page's own socket, the tickets with their context,
// the ticket diagnosis and close, and the safe auto-fix with its undo. One
// busy key runs the actions; loads run side by side and each fills its own
// part when it answers.

type Rec = Record<string, unknown>;
/**
 * Resolves to the user's choice; applyAutoFix goes no further when it is false.
 */
export type Confirm = (message: string) => Promise<boolean>;

/**
 * First value of the form and the value it returns to after a ticket is created. Edits replace the
 * form with a new object, so this one is never written to.
 */
const NEW_TICKET = { subject: "", description: "", category: "general", priority: "medium" };

/** A context source's answer, or null when it failed or took longer than its time. */
async function source(call: () => Promise<unknown>): Promise<SourceAnswer> {
  // Failure becomes a value here, so one broken source cannot reject the Promise.all in
  // createTicket and the ticket is still sent.
  try {
    const answer = await call();
    // An answer that is not a record counts as answered but empty, which keeps it distinct from
    // the null of a failed source.
    return isRec(answer) ? answer : {};
  } catch {
    return null;
  }
}

/**
 * Keep deps the same object between renders: the loads and the socket effect depend on it, and a
 * new one closes the socket and opens another. The opening is read on the first render only, since
 * a ref ignores later initial values.
 */
export function useSupportPage(deps: SupportPageDeps, confirm: Confirm, opening?: RouteOpening) {
  // Read once per deps, so the identity sent with the requests stays the same for the life of the
  // page.
  const user = useMemo(() => readPageUser(deps.storedUser()), [deps]);
  const isAdmin = isAdminRole(user.role);
  const { activeGame } = useGameContext();

  const [loading, setLoading] = useState(true);
  const [busy, setBusyState] = useState<BusyKey>("");
  const [error, setError] = useState("");
  const [message, setMessage] = useState("");
  const [tab, setTab] = useState<Tab>("ai");
  const [lang, setLang] = useState<"es" | "en">("es");
  const [overview, setOverview] = useState<Overview>(EMPTY_OVERVIEW);
  const [channel, setChannel] = useState("global");
  const [conversations, setConversations] = useState<ConversationRow[]>([]);
  const [conversation, setConversation] = useState("");
  const [humanMessages, setHumanMessages] = useState<Rec[]>([]);
  const [humanText, setHumanText] = useState("");
  const [online, setOnline] = useState<unknown[]>([]);
  const [aiText, setAiText] = useState("");
  const [aiMessages, setAiMessages] = useState<Rec[]>([]);
  const [tickets, setTickets] = useState<Rec[]>([]);
  const [statusFilter, setStatusFilter] = useState("all");
  const [selected, setSelected] = useState("");
  const [detail, setDetail] = useState<Rec | null>(null);
  const [reply, setReply] = useState("");
  const [form, setForm] = useState(NEW_TICKET);
  const [diagnosis, setDiagnosis] = useState<Rec | null>(null);
  // Names the repair that can be undone; an empty string means there is none and hides the undo
  // button.
  const [undoSession, setUndoSession] = useState("");

  // Comes with the overview, so it may change when that answer arrives. The room, the role sent
  // with messages and the conversation list follow it.
  const staff = overview.canReplyHuman;
  // Derived at each render, never stored. A blank room means there is nowhere to read or write
  // yet, and the loads, the typing signal and sending all test for it.
  const room = humanRoom(channel, user, staff, conversation);

  // What the socket's listeners and the late answers compare with.
  const current = useRef({ room, lang, selected, busy, channel, conversation, statusFilter });
  // Written during render so that socket listeners and pending requests find the newest values.
  // Their own closures keep the room and ticket of the render that created them.
  current.current = { room, lang, selected, busy, channel, conversation, statusFilter };
  const socketRef = useRef<ChatSocket | null>(null);
  const typingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const subjectRef = useRef<HTMLInputElement | null>(null);
  const alive = useRef(true);

  // The ref is written at once because the state is only visible after the next render. With the
  // state alone, a second click before that render would still see an empty key and start the
  // action twice.
  const setBusy = (key: BusyKey) => {
    current.current.busy = key;
    setBusyState(key);
  };
  /** Starts an action under the one busy key; false when another holds it. */
  const start = (key: BusyKey): boolean => {
    // With "ai" running, a start of "ticketCreate" returns false here and leaves the key, the
    // error and the message untouched.
    if (current.current.busy) return false;
    setBusy(key);
    setError("");
    setMessage("");
    return true;
  };

  // ---- loads

  const hints = { userId: user.id, username: user.username };

  // A request passed as taken is already running and is awaited in place of a new call. Otherwise
  // the language is read from the ref, so a reload uses the one chosen now. Failures are left to
  // the caller.
  const loadOverview = useCallback(async (taken?: Promise<unknown>) => {
    const answer = await (taken ?? deps.support.getOverview({ query: { userId: user.id, lang: current.current.lang } }));
    if (alive.current) setOverview(readOverview(answer));
  }, [deps, user.id]);

  const loadHumanMessages = useCallback(async (taken?: Promise<unknown>) => {
    // Taken before the wait, so that the room asked for can be compared with the room on screen
    // when the answer arrives.
    const { channel: ch, room: asked, lang: l, conversation: conv } = current.current;
    // Without a room the list is emptied, so rows of the previous room do not stay on screen.
    if (!asked) return void setHumanMessages([]);
    const query = { room: ch, lang: l, limit: HUMAN_HISTORY_LIMIT, ...(conv ? { conversation: conv } : {}) };
    const answer = await (taken ?? deps.support.listHumanMessages({ query }));
    // An answer for a room the page has left since fills nothing.
    if (alive.current && current.current.room === asked) setHumanMessages(listOf((answer as Rec).messages).slice(-HUMAN_HISTORY_LIMIT));
  }, [deps]);

  const loadConversations = useCallback(async () => {
    // If the channel changes during the request, ch no longer equals the ref and the older list is
    // dropped.
    const ch = current.current.channel;
    const answer = await deps.support.listHumanConversations({ query: { room: ch, limit: 100 } });
    if (alive.current && current.current.channel === ch) setConversations(readConversations(answer));
  }, [deps]);

  const loadAiHistory = useCallback(async (taken?: Promise<unknown>) => {
    const answer = await (taken ?? deps.support.aiConversation({ query: { ...hints, lang: current.current.lang, limit: AI_HISTORY_LIMIT } }));
    if (alive.current) setAiMessages(listOf((answer as Rec).messages));
  }, [deps, user.id, user.username]); // eslint-disable-line react-hooks/exhaustive-deps

  const loadTickets = useCallback(async (taken?: Promise<unknown>) => {
    const answer = await (taken ?? deps.support.listTickets({ query: { ...hints, status: current.current.statusFilter, lang: current.current.lang } }));
    if (!alive.current) return;
    const list = listOf((answer as Rec).tickets);
    setTickets(list);
    // The updater reads the selection at the moment the list is applied, because the user may have
    // picked another ticket during the request.
    setSelected((sel) => selectAfterList(list, sel));
  }, [deps, user.id, user.username]); // eslint-disable-line react-hooks/exhaustive-deps

  const loadTicketDetail = useCallback(async (ticketId: string) => {
    // No selection closes the detail without a request.
    if (!ticketId) return void setDetail(null);
    const answer = await deps.support.getTicket({ query: { ticketId, ...hints, lang: current.current.lang } });
    // If ticket "7" and then "9" are clicked and the answer for "7" comes last, the ref holds "9"
    // and the late answer is ignored. An answer without a ticket record clears the detail.
    if (alive.current && current.current.selected === ticketId) setDetail(isRec((answer as Rec).ticket) ? ((answer as Rec).ticket as Rec) : null);
  }, [deps, user.id, user.username]); // eslint-disable-line react-hooks/exhaustive-deps

  const loadAutoDiagnosis = useCallback(async (taken?: Promise<unknown>) => {
    try {
      const answer = await (taken ?? deps.ai.aiDiagnose({ body: { userId: user.id, mood: "balanced", preferredTags: [], includeDisabled: true, limit: 120 }, timeoutMs: DIAGNOSIS_MS }));
      // Only an exact false in ok is refused; a record without that field is accepted as a
      // diagnosis.
      if (alive.current) setDiagnosis(isRec(answer) && answer.ok !== false ? (answer as Rec) : null);
    } catch {
      // Swallowed here, so a failed diagnosis does not reject loadTodos and raise the page's load
      // error.
      if (alive.current) setDiagnosis(null);
    }
  }, [deps, user.id]);

  /**
   * The five loads at once; resolves when all have answered, rejects at the first failure (the others still fill their parts).
   * `taken`: the answers the route's opening already asked for, by load.
   */
  const loadTodos = useCallback(
    (taken: RouteOpening = {}) =>
      Promise.all([loadTickets(taken.tickets), loadOverview(taken.overview), loadHumanMessages(taken.humanMessages), loadAiHistory(taken.aiHistory), loadAutoDiagnosis(taken.diagnosis)]),
    [loadOverview, loadHumanMessages, loadAiHistory, loadTickets, loadAutoDiagnosis],
  );

  // The opening asked what the page's first state asks (the stored user, "global", "es", every status): only the first load takes it.
  const firstOpening = useRef(opening);
  // The flag is set again on each run because React's StrictMode, in development, runs an effect,
  // its cleanup and the effect once more. Without this line the second run would drop its own
  // answers.
  useEffect(() => {
    alive.current = true;
    const taken = firstOpening.current;
    // Emptied before the loads begin, so a repeated run asks the server again.
    firstOpening.current = undefined;
    loadTodos(taken)
      .catch((err: unknown) => alive.current && setError(failureText(err, TEXTS.loadFailed)))
      .finally(() => alive.current && setLoading(false));
    return () => {
      alive.current = false;
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  // A change of channel, conversation, language or filter reloads the same five, without the loader and without showing failures.
  const firstReload = useRef(true);
  useEffect(() => {
    // Effects also run on mount, when the first load is already under way; this skips that run so
    // the five requests are not sent twice.
    if (firstReload.current) return void (firstReload.current = false);
    loadTodos().catch(() => undefined);
  }, [channel, lang, statusFilter]); // eslint-disable-line react-hooks/exhaustive-deps

  // Staff opening a conversation read its history.
  useEffect(() => {
    // Clearing the conversation also lands here; if that leaves no room, the load empties the list
    // without a request.
    if (staff) void loadHumanMessages().catch(() => undefined);
  }, [conversation]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    // The detail follows the selection whether it came from a click, a reloaded list or a new
    // ticket. A change of language asks for the same ticket again.
    void loadTicketDetail(selected).catch(() => undefined);
  }, [selected, lang, loadTicketDetail]);

  // Staff pick among the channel's conversations; a choice of another channel is dropped.
  useEffect(() => {
    if (!staff) return;
    // Cleared before the new list is asked for, so the select does not keep a conversation of the
    // channel just left.
    setConversation("");
    void loadConversations().catch(() => setConversations([]));
  }, [staff, channel, loadConversations]);

  // ---- the socket and the room

  // Opened once the first combined load has finished: the page is drawn
  // without it, and its handshake would share the server with the first answers.
  useEffect(() => {
    if (loading) return;
    const socket = deps.openSocket();
    socketRef.current = socket;
    const onMessage: Listener = (payload) => {
      // The listener outlives many rooms, so it compares with the ref. Testing that a room is set
      // keeps two blank values from counting as a match.
      if (isRec(payload) && current.current.room && payload.room === current.current.room) setHumanMessages((rows) => appendHuman(rows, payload));
    };
    const onPresence: Listener = (payload) => {
      // Each presence event replaces the whole list; a payload without an array counts as nobody
      // online.
      if (isRec(payload) && current.current.room && payload.room === current.current.room) setOnline(Array.isArray(payload.online) ? payload.online : []);
    };
    socket.on(RECEIVED.message, onMessage);
    socket.on(RECEIVED.presence, onPresence);
    return () => {
      socket.off(RECEIVED.message, onMessage);
      socket.off(RECEIVED.presence, onPresence);
      // A waiting typing-off signal has no socket left to use, so its timer goes too.
      if (typingTimer.current) clearTimeout(typingTimer.current);
      socket.close();
      socketRef.current = null;
    };
  }, [deps, loading]);

  // Leave the old room before the new one is joined; a connection that comes (back) up joins again.
  useEffect(() => {
    const socket = socketRef.current;
    // The socket sits in a ref, and filling a ref causes no render. It is the end of loading,
    // listed in the dependencies, that runs this effect again once the socket exists.
    if (!socket || !room) return;
    const role = staff ? "agent" : user.role;
    const enter = () =>
      void deps.authToken().then((authToken) => {
        // The room may change while the token is awaited; without this test the page would join a
        // room it has already left.
        if (current.current.room !== room) return;
        socket.emit("join", { room, authToken });
        socket.emit(SENT.join, { room, ...hints, role, authToken }, () => undefined);
      });
    // A socket that is already up will not fire "connect" for this listener now, so the join is
    // made directly. The listener covers a first connection still to come and later reconnects.
    if (socket.connected) enter();
    socket.on("connect", enter);
    return () => {
      socket.off("connect", enter);
      // Presence belongs to one room, so the old list is not shown for the next one while its
      // first event is awaited.
      setOnline([]);
      socket.emit(SENT.leave, { room }, () => undefined);
    };
  }, [room, staff, user.id, loading]); // eslint-disable-line react-hooks/exhaustive-deps

  // ---- actions

  async function askAi(): Promise<void> {
    const text = aiText.trim();
    // Blank text is tested first, because start clears the shown error and message and an empty
    // Enter should not.
    if (!text || !start("ai")) return;
    setAiText("");
    try {
      const answer = (await deps.support.aiChat({ body: { ...hints, message: text, sourceLang: "auto", targetLang: current.current.lang } })) as Rec;
      // The answer carries the whole conversation, so it replaces the list; without an array the
      // rows stay as they were.
      if (Array.isArray(answer.conversation)) setAiMessages(listOf(answer.conversation));
      // Not awaited, and its failure is dropped, so a problem with the overview cannot turn a good
      // answer into an error.
      void loadOverview().catch(() => undefined);
      setMessage(TEXTS.aiReady);
    } catch (err) {
      setError(failureText(err, TEXTS.aiFailed));
    } finally {
      setBusy("");
    }
  }

  function typing(isTyping: boolean) {
    const socket = socketRef.current;
    // Fixed before the wait for the token, so a change of room in between does not redirect the
    // signal.
    const target = current.current.room;
    if (!socket || !target) return;
    const role = staff ? "agent" : "user";
    void deps.authToken().then((authToken) => socket.emit(SENT.typing, { room: target, isTyping, ...hints, role, authToken }, () => undefined));
  }

  function changeHumanText(text: string) {
    setHumanText(text);
    typing(true);
    // Each edit restarts the wait, so the off signal goes out only after TYPING_OFF_MS without a
    // further edit.
    if (typingTimer.current) clearTimeout(typingTimer.current);
    typingTimer.current = setTimeout(() => {
      typingTimer.current = null;
      typing(false);
    }, TYPING_OFF_MS);
  }

  async function sendHuman(): Promise<void> {
    const text = humanText.trim();
    if (!text) return;
    const target = current.current.room;
    if (!target) {
      setError(TEXTS.chooseConversation);
      return;
    }
    const socket = socketRef.current;
    // The socket is tested before start. A return between start and the try would leave the busy
    // key held, since only the finally releases it.
    if (!socket || !start("humanEnviar")) return;
    setHumanText("");
    try {
      const role = staff ? "agent" : "user";
      // The shared request with its time limit sits in the socket client's module, loaded with the socket.
      const [{ request }, authToken] = await Promise.all([loadSocketClient(), deps.authToken()]);
      const ack = await request(socket, SENT.message, { ...hints, room: target, role, message: text, lang: "auto", autoTranslate: true, authToken }, SEND_ACK_MS);
      // The sent text is not added to the list here; rows come from the socket listener and the
      // history load. The no_response code is tested before the general case, which would
      // otherwise show the bare code to the user.
      if (ack.ok === true) setMessage(TEXTS.humanSent);
      else if (ack.error === "no_response") setError(TEXTS.humanNoAnswer);
      else setError(typeof ack.error === "string" && ack.error ? ack.error : TEXTS.humanFailed);
    } finally {
      setBusy("");
    }
  }

  async function createTicket(): Promise<void> {
    const subject = form.subject.trim();
    const description = form.description.trim();
    // Checked before start, so a blank form shows its error without taking the busy key.
    if (!subject || !description) {
      setError(TEXTS.ticketBlank);
      return;
    }
    if (!start("ticketCreate")) return;
    try {
      // The sources run side by side, so the wait is that of the slowest one and not the sum of
      // the three.
      const [launcher, health, backups] = await Promise.all([
        source(() => deps.launcher.getPreflight({ query: { includeDetection: "0" }, timeoutMs: CONTEXT_SOURCE_MS })),
        source(() => deps.mods.health({ timeoutMs: CONTEXT_SOURCE_MS })),
        source(() => deps.mods.listBackupsGlobal({ timeoutMs: CONTEXT_SOURCE_MS })),
      ]);
      // A source that failed goes in as null, which lets ticketContext tell it from one that
      // answered.
      const context = ticketContext({ user, game: activeGame ?? null, category: form.category, overview, diagnosis, launcher, health, backups });
      const answer = (await deps.support.createTicket({
        body: { ...hints, subject, description, category: form.category, priority: form.priority, lang: current.current.lang, context },
      })) as Rec;
      // Made text to match the type of selected: an id of 42 becomes "42". Without a ticket record
      // it stays empty and the selection is left to the reloaded list.
      const id = isRec(answer.ticket) ? String(answer.ticket.id ?? "") : "";
      setForm(NEW_TICKET);
      // Reloaded before the new id is selected, because loadTickets settles a selection of its own
      // and would otherwise have the last word.
      await loadTickets();
      if (id) setSelected(id);
      await loadOverview();
      setTab("tickets");
      setMessage(`${TEXTS.ticketCreated}${id}`);
    } catch (err) {
      setError(failureText(err, TEXTS.ticketFailed));
    } finally {
      setBusy("");
    }
  }

  async function sendTicketReply(): Promise<void> {
    const text = reply.trim();
    const ticketId = current.current.selected;
    if (!ticketId || !text || !start("ticketReply")) return;
    try {
      await deps.support.addTicketMessage({ body: { ticketId, ...hints, role: staff ? "agent" : "user", message: text, lang: current.current.lang } });
      // Emptied only after the server has accepted the message, so a failed send leaves the text
      // in the box.
      setReply("");
      await loadTicketDetail(ticketId);
      await loadOverview();
    } catch (err) {
      setError(failureText(err, TEXTS.replyFailed));
    } finally {
      setBusy("");
    }
  }

  // The diagnosis and the close hold no busy key; a refusal is shown, not swallowed.
  async function diagnoseTicket(): Promise<void> {
    const ticketId = current.current.selected;
    if (!ticketId) return;
    setError("");
    try {
      await deps.support.diagnoseTicket({
        body: { ticketId, ...hints, role: isAdmin ? "admin" : user.role, applyFix: false, profile: "auto", includeMediumRisk: false },
      });
      // The answer of the diagnosis is not read; its effect on the ticket is fetched with the
      // detail.
      await loadTicketDetail(ticketId);
      await loadOverview();
    } catch (err) {
      setError(failureText(err, TEXTS.diagnoseFailed));
    }
  }

  async function closeTicket(): Promise<void> {
    const ticketId = current.current.selected;
    // The same condition that shows the button, repeated so the action does not depend on how it
    // is drawn.
    if (!ticketId || !isAdmin) return;
    setError("");
    try {
      await deps.support.updateTicket({ body: { ticketId, status: "closed" } });
      await loadTicketDetail(ticketId);
      await loadTickets();
      await loadOverview();
    } catch (err) {
      setError(failureText(err, TEXTS.closeFailed));
    }
  }

  // Failures are dropped because the change to the mods has already succeeded and its message
  // should stay on screen.
  const afterFolderChange = () => Promise.all([loadAutoDiagnosis(), loadOverview(), loadTickets()]).catch(() => undefined);

  async function applyAutoFix(): Promise<void> {
    if (!start("autofix")) return;
    try {
      // The same selection the fix makes, planned first: more than one mod off is asked in the page.
      const plan = (await deps.mods.disableProblematicTemp({ body: { includeMedium: false, dryRun: true }, timeoutMs: AUTOFIX_MS })) as Rec;
      // A plan of 1 goes on without a question, while 2 asks first. A refusal returns from inside
      // the try, so the busy key is still released.
      if (Number(plan.count) > 1 && !(await confirm(switchOffQuestion(plan)))) return;
      const answer = (await deps.ai.aiAutopilot({ body: { includeMedium: false, backupBefore: true }, timeoutMs: AUTOFIX_MS })) as Rec;
      // A soft block arrives as a normal answer; throwing sends it down the same path as a failed
      // request.
      if (answer.softBlocked === true) throw new Error(String(answer.message || TEXTS.autofixFailed));
      const fix = isRec(answer.fixAction) ? answer.fixAction : {};
      // Also written when the answer has no id, so an undo button left from an earlier fix
      // disappears.
      setUndoSession(typeof fix.undoSessionId === "string" ? fix.undoSessionId : "");
      // A missing or non-numeric count gives NaN, which is falsy, and the message then shows 0.
      setMessage(`${TEXTS.autofixDone}${Number(fix.updated) || 0}`);
      void afterFolderChange();
    } catch (err) {
      setError(failureText(err, TEXTS.autofixFailed));
    } finally {
      setBusy("");
    }
  }

  async function undoAutoFix(): Promise<void> {
    // Undo shares the fix's busy key, so the two cannot overlap and the fix button shows its
    // running text during an undo.
    const sessionId = undoSession;
    if (!sessionId || !start("autofix")) return;
    try {
      const answer = (await deps.mods.undoLastRepair({ body: { sessionId } })) as Rec;
      setUndoSession("");
      // A restored of 0 is kept, because the fallback only passes over null and undefined. With
      // restored missing and updated at 4, the message shows 4.
      setMessage(`${TEXTS.undoDone}${Number(answer.restored ?? answer.updated) || 0}`);
      void afterFolderChange();
    } catch (err) {
      setError(failureText(err, TEXTS.undoFailed));
    } finally {
      setBusy("");
    }
  }

  function openTicketForm() {
    setTab("tickets");
    // The subject input exists only while the tickets tab is drawn, so the focus waits for a timer
    // turn after the tab change. If the input is still absent, nothing happens.
    setTimeout(() => subjectRef.current?.focus(), 0);
  }

  // The entries of set are React's own setters, whose identity never changes. TicketList receives
  // one of them as a prop, and wrapping it in a new function here would defeat that list's memo.
  return {
    user, isAdmin, staff, loading, busy, error, message, tab, lang, overview, channel, channels: humanChannels(overview), conversations, conversation, room,
    humanMessages, humanText, online, aiText, aiMessages, tickets, statusFilter, selected, detail, reply, form, counts: diagnosisCounts(diagnosis), undoSession,
    subjectRef, now: deps.now, staffLevel: STAFF_LEVEL,
    set: { tab: setTab, lang: setLang, channel: setChannel, conversation: setConversation, aiText: setAiText, statusFilter: setStatusFilter, selected: setSelected, reply: setReply, form: setForm },
    actions: {
      askAi, changeHumanText, sendHuman, createTicket, sendTicketReply, diagnoseTicket, closeTicket, applyAutoFix, undoAutoFix, openTicketForm,
      // Needs no catch, since loadAutoDiagnosis handles its own failures. It takes no busy key
      // either, so the page stays usable during a scan.
      refreshDiagnosis: () => void loadAutoDiagnosis(),
    },
  };
}

/**
 * Taken from the hook's return value, so a field added or renamed there reaches the type of the
 * blocks' s prop without a second edit.
 */
export type SupportPageState = ReturnType<typeof useSupportPage>;

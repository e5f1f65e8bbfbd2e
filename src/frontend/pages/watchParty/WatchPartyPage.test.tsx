/*
 * Mounts the whole panel over a scripted socket and checks what the user would see. Each test
 * picks the answers for the events it cares about, drives the form through its test ids and reads
 * either the rendered text or the recorded emits. No capture or peer connection is exercised.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { RealtimeSocket } from "../../realtime/socket";
import type { CaptureHost } from "../../watchparty/capture";
import WatchPartyPage from "./WatchPartyPage";

// The panel over a stand-in socket and capture: what it shows standing alone
// and embedded, and the form's edge cases.

afterEach(cleanup);

/**
 * Answers are looked up by event name, and an event not listed is answered with { ok: true }. The
 * sent array is filled in place, so a test that keeps it sees emits made after this call.
 */
function standIn(answers: Record<string, unknown>) {
  const sent: Array<[string, unknown]> = [];
  const socket: RealtimeSocket = {
    connected: true,
    emit(event: string, payload: unknown, ack?: unknown) {
      sent.push([event, payload]);
      // The answer comes in a microtask, after emit has returned, so calling code can't rely on
      // having it synchronously.
      if (typeof ack === "function") queueMicrotask(() => (ack as (a: unknown) => void)(answers[event] ?? { ok: true }));
    },
    // Handlers are dropped, so no broadcast reaches the panel here; what changes on screen comes
    // from acks and local state.
    on: () => undefined,
    off: () => undefined,
  };
  return { socket, sent };
}

const noCapture: CaptureHost = { capturer: null, media: null, makeStream: () => ({}) as MediaStream };

describe("the watch-party panel", () => {
  it("stands alone with its heading, embedded without it", () => {
    const { socket } = standIn({});
    const { unmount } = render(<WatchPartyPage seams={{ socket, capture: noCapture }} />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Play Together (Watch Party)");
    // The first panel has to go first, or its heading would still be found by the second half's
    // query.
    unmount();
    render(<WatchPartyPage embedded seams={{ socket, capture: noCapture }} />);
    expect(screen.queryByRole("heading", { level: 1 })).toBeNull();
    expect(screen.queryByText("Sala en tiempo real con multi-stream, chat y timeline de eventos.")).toBeNull();
    expect(screen.getByTestId("wp-live-empty").textContent).toBe("Selecciona un stream y presiona Ver.");
  });

  it("keeps Unirse off for a code of blanks, shows the server's code for an unknown room and keeps the form", async () => {
    const { socket } = standIn({ "wp:room:join": { ok: false, error: "room_not_found" } });
    render(<WatchPartyPage seams={{ socket, capture: noCapture }} />);
    const join = screen.getByTestId("wp-join") as HTMLButtonElement;
    fireEvent.change(screen.getByTestId("wp-join-code"), { target: { value: "   " } });
    expect(join.disabled).toBe(true);
    fireEvent.change(screen.getByTestId("wp-join-code"), { target: { value: "abc123" } });
    // The async act lets the ack's microtask and the state updates after it settle before the
    // error line is read.
    await act(async () => fireEvent.click(join));
    expect(screen.getByTestId("wp-error").textContent).toBe("room_not_found");
    expect(screen.getByTestId("wp-create")).toBeTruthy();
  });

  it("sends a chat text trimmed, and nothing for blanks (the field kept)", async () => {
    const { socket, sent } = standIn({});
    render(<WatchPartyPage seams={{ socket, capture: noCapture }} />);
    const input = screen.getByTestId("wp-chat-input") as HTMLInputElement;
    fireEvent.change(input, { target: { value: "   " } });
    await act(async () => fireEvent.click(screen.getByTestId("wp-chat-send")));
    expect(sent.filter(([e]) => e === "wp:chat:send")).toEqual([]);
    expect(input.value).toBe("   ");
    fireEvent.change(input, { target: { value: "  hola  " } });
    await act(async () => fireEvent.click(screen.getByTestId("wp-chat-send")));
    // The room code is empty because no room was joined: the chat field works outside a room too.
    expect(sent.filter(([e]) => e === "wp:chat:send")).toEqual([["wp:chat:send", { roomCode: "", text: "hola" }]]);
    expect(input.value).toBe("");
  });

  it("a created room shows its code, and no stream yet", async () => {
    const { socket } = standIn({ "wp:room:create": { ok: true, roomCode: "ABC123" } });
    render(<WatchPartyPage seams={{ socket, capture: noCapture }} />);
    await act(async () => fireEvent.click(screen.getByTestId("wp-create")));
    expect(screen.getByTestId("wp-info").textContent).toBe("Sala creada: ABC123");
    expect(screen.getByTestId("wp-room-code").textContent).toBe("ABC123");
    expect(screen.getByTestId("wp-streams-title").textContent).toBe("Streams activos (0/2)");
  });
});

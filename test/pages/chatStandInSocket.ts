import { act } from "@testing-library/react";
import type { ChatSocket, Listener } from "../../src/frontend/pages/chat/chatSocket";

// A socket the page tests drive in place of the page's own: what the page
// emits is kept, acknowledgements are answered (or not) by the test, and
// room events are fired as the server sends them.

export type Ack = (answer: unknown) => void;

export interface Emit {
  event: string;
  payload: Record<string, unknown>;
  ack?: Ack;
}

export class StandInSocket implements ChatSocket {
  connected = false;
  emits: Emit[] = [];
  closed = false;
  private listeners = new Map<string, Set<Listener>>();

  /** `answer`: an event's acknowledgement as it is emitted; undefined leaves it unanswered. */
  constructor(public answer: (emit: Emit) => unknown = () => ({ ok: true })) {}

  on(event: string, listener: Listener) {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(listener);
  }
  off(event: string, listener: Listener) {
    this.listeners.get(event)?.delete(listener);
  }
  emit(event: string, payload: Record<string, unknown>, ack?: Ack) {
    const e = { event, payload, ack };
    this.emits.push(e);
    const reply = this.answer(e);
    if (ack && reply !== undefined) queueMicrotask(() => ack(reply));
  }
  close() {
    this.closed = true;
  }
  fire(event: string, payload?: unknown) {
    act(() => {
      for (const l of this.listeners.get(event) ?? []) l(payload);
    });
  }
  up() {
    this.connected = true;
    this.fire("connect");
  }
  down() {
    this.connected = false;
    this.fire("disconnect", "transport close");
  }
  sent(event: string) {
    return this.emits.filter((e) => e.event === event);
  }
}

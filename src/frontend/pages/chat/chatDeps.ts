import { api, ensureAuthToken, getStoredUser } from "../../lib/api";
import { chatApi, type ChatPageApi } from "../../lib/api/chatApi";
import { modsApi, type ModsListAnswer } from "../../lib/api/modsApi";
import { openChatSocket, type ChatSocket } from "./chatSocket";

// What the community page takes from outside: its socket, the chat's typed
// client, the Mods listing, the account look-up, the token its payloads
// carry, local storage, the clock, ids, the sound and the clipboard. The
// page's tests give a stand-in socket and their own clock.

export interface ChatStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface ChatPageDeps {
  openSocket(): ChatSocket;
  chat: ChatPageApi;
  listMods(): Promise<ModsListAnswer>;
  /** GET /api/auth/find-user: the accounts area sits outside the contract's rows. */
  findUser(query: { userId: number } | { username: string }): Promise<unknown>;
  /** The access token the socket payloads carry, renewed first when it ran out. */
  authToken(): Promise<string>;
  storedUser(): unknown;
  storage: ChatStorage | null;
  now(): number;
  random(): number;
  /** A message's own id, sent with the emit and its fallback. */
  newMessageId(): string;
  beep(): void;
  copy(text: string): Promise<void>;
}

function localStore(): ChatStorage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** A random UUID, also where the page is no secure context and `randomUUID` is missing. */
export function newMessageId(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** A short tone of 720 Hz; a page without sound stays silent. */
export function beep(): void {
  try {
    const audio = new AudioContext();
    const tone = audio.createOscillator();
    const gain = audio.createGain();
    tone.frequency.value = 720;
    gain.gain.value = 0.05;
    tone.connect(gain).connect(audio.destination);
    tone.start();
    tone.stop(audio.currentTime + 0.08);
    tone.onended = () => void audio.close().catch(() => undefined);
  } catch {
    // no audio output here
  }
}

export function defaultChatDeps(): ChatPageDeps {
  return {
    openSocket: openChatSocket,
    chat: chatApi,
    listMods: () => modsApi.list({ query: { fast: "1" } }),
    findUser: (query) => {
      const params = new URLSearchParams("userId" in query ? { userId: String(query.userId) } : { username: query.username });
      return api(`/api/auth/find-user?${params.toString()}`);
    },
    authToken: () => ensureAuthToken(),
    storedUser: () => getStoredUser(),
    storage: localStore(),
    now: () => Date.now(),
    random: () => Math.random(),
    newMessageId,
    beep,
    copy: (text) => navigator.clipboard.writeText(text),
  };
}

import type { Server } from "socket.io";

// The peers of a VR or voice room across every process of the server: the
// sockets in the room's realtime room, each holding its peer record in its
// own `data` (written at its join, gone at its leave), read through the
// adapter, so a list names the peers of every process, not only this one's.

type PeerData = Record<string, Record<string, unknown> | undefined>;

/** Each socket's record under `data[family][room]`, in the order the adapter lists the sockets. */
export async function roomPeersAcross<T>(io: Server, family: "vr" | "voip", room: string): Promise<T[]> {
  const sockets = await io.in(`${family}:${room}`).fetchSockets();
  const peers: T[] = [];
  for (const s of sockets) {
    const record = (s.data as PeerData | undefined)?.[family]?.[room];
    if (record !== undefined) peers.push(record as T);
  }
  return peers;
}

/** Sets or removes this socket's record in one room of a family. */
export function setOwnPeer(data: unknown, family: "vr" | "voip", room: string, record: unknown | undefined): void {
  const own = data as PeerData;
  const rooms = { ...(own[family] ?? {}) };
  if (record === undefined) delete rooms[room];
  else rooms[room] = record as Record<string, unknown>;
  own[family] = rooms;
}

/** Removes this socket's records from every room of a family. */
export function dropOwnPeers(data: unknown, family: "vr" | "voip"): void {
  delete (data as PeerData)[family];
}

// The keys of one completed-downloads store with their times, held in a few
// typed arrays instead of a string and a map entry per key: at the cap of
// 800,000 keys the collector then walks a handful of objects instead of
// millions, so its pauses stay short while the server answers. Each key's
// text is kept in one arena of UTF-16 code units and compared whole on every
// lookup: a hash only says where to look, so two keys never count as one.
//
// The keys are in a list oldest first (a key set last moves to the end). A
// removed key's slot is reused; its characters stay in the arena until the
// removed keys' characters are as many as the live ones, and the arena is
// then copied without them.

const EMPTY = -1;
const MIN_SLOTS = 1024;
const MIN_CHARS = 16 * 1024;
/** Longest run of characters turned into a string in one call. */
const CHARS_PER_CALL = 4096;

function hashOf(key: string, seed: number): number {
  let h = seed ^ key.length;
  for (let i = 0; i < key.length; i += 1) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return (h ^ (h >>> 16)) | 0;
}

function grown<T extends Int32Array | Uint32Array | Float64Array | Uint16Array>(array: T, size: number, make: (n: number) => T): T {
  if (size <= array.length) return array;
  let length = array.length;
  while (length < size) length *= 2;
  const next = make(length);
  next.set(array);
  return next;
}

function textOf(chars: Uint16Array, start: number, length: number): string {
  if (length <= CHARS_PER_CALL) return String.fromCharCode(...chars.subarray(start, start + length));
  let text = "";
  for (let at = 0; at < length; at += CHARS_PER_CALL) text += textOf(chars, start + at, Math.min(CHARS_PER_CALL, length - at));
  return text;
}

/** The keys and times as they stood when it was taken, oldest first; the table may change meanwhile. */
export interface KeySnapshot {
  count: number;
  keyAt(i: number): string;
  timeAt(i: number): number;
}

export class KeyTable {
  private chars = new Uint16Array(MIN_CHARS);
  private charsUsed = 0;
  private charsDead = 0;
  private start = new Uint32Array(MIN_SLOTS);
  private length = new Uint32Array(MIN_SLOTS);
  private time = new Float64Array(MIN_SLOTS);
  private hash = new Int32Array(MIN_SLOTS);
  private prev = new Int32Array(MIN_SLOTS);
  private next = new Int32Array(MIN_SLOTS);
  /** Slots ever used; those below it not in the list are on the free list (through `next`). */
  private slotsUsed = 0;
  private free = EMPTY;
  private head = EMPTY;
  private tail = EMPTY;
  private count = 0;
  /** Open addressing, linear probing: slot + 1, or 0 for an empty place. */
  private index = new Int32Array(MIN_SLOTS * 2);
  /** Per table, so no list of keys picked in advance lands on one place of every table. */
  private readonly seed = (Math.random() * 0x100000000) | 0;

  get size(): number {
    return this.count;
  }

  get(key: string): number | undefined {
    const slot = this.find(key, hashOf(key, this.seed));
    return slot === EMPTY ? undefined : this.time[slot];
  }

  /** As a map sets: a stored key takes the time where it stands, a new one goes last. */
  set(key: string, time: number): void {
    const h = hashOf(key, this.seed);
    const slot = this.find(key, h);
    if (slot === EMPTY) this.add(key, h, time);
    else this.time[slot] = time;
  }

  /** The key goes last, with this time. */
  setLast(key: string, time: number): void {
    const h = hashOf(key, this.seed);
    const slot = this.find(key, h);
    if (slot === EMPTY) {
      this.add(key, h, time);
      return;
    }
    this.time[slot] = time;
    if (slot === this.tail) return;
    this.unlink(slot);
    this.linkLast(slot);
  }

  delete(key: string): boolean {
    const slot = this.find(key, hashOf(key, this.seed));
    if (slot === EMPTY) return false;
    this.remove(slot);
    return true;
  }

  /** Makes room for `count` keys in all, so a large load does not rebuild the index as it goes. */
  reserve(count: number): void {
    let size = this.index.length;
    while ((count + 1) * 2 > size) size *= 2;
    if (size > this.index.length) this.reindex(size);
  }

  /** Drops the oldest keys until at most `max` are left. */
  trimTo(max: number): void {
    while (this.count > max) this.remove(this.head);
  }

  /** Puts the list in the opposite order. */
  reverse(): void {
    for (let slot = this.head; slot !== EMPTY; slot = this.prev[slot]) {
      const after = this.next[slot];
      this.next[slot] = this.prev[slot];
      this.prev[slot] = after;
    }
    const head = this.head;
    this.head = this.tail;
    this.tail = head;
  }

  /** Puts the list in order of time; keys of one time keep their order. */
  sortByTime(): void {
    const order = new Int32Array(this.count);
    let n = 0;
    for (let slot = this.head; slot !== EMPTY; slot = this.next[slot]) order[n++] = slot;
    const rank = new Int32Array(this.slotsUsed);
    order.forEach((slot, i) => (rank[slot] = i));
    const time = this.time;
    order.sort((a, b) => time[a] - time[b] || rank[a] - rank[b]);
    this.head = EMPTY;
    this.tail = EMPTY;
    for (const slot of order) this.linkLast(slot);
  }

  snapshot(): KeySnapshot {
    const chars = this.chars;
    const start = new Uint32Array(this.count);
    const length = new Uint32Array(this.count);
    const time = new Float64Array(this.count);
    let n = 0;
    for (let slot = this.head; slot !== EMPTY; slot = this.next[slot]) {
      start[n] = this.start[slot];
      length[n] = this.length[slot];
      time[n] = this.time[slot];
      n += 1;
    }
    // The arena is only ever appended to or replaced whole, so the characters stay as they were.
    return { count: n, keyAt: (i) => textOf(chars, start[i], length[i]), timeAt: (i) => time[i] };
  }

  private find(key: string, h: number): number {
    const mask = this.index.length - 1;
    for (let at = h & mask; ; at = (at + 1) & mask) {
      const entry = this.index[at];
      if (entry === 0) return EMPTY;
      const slot = entry - 1;
      if (this.hash[slot] === h && this.holds(slot, key)) return slot;
    }
  }

  private holds(slot: number, key: string): boolean {
    if (this.length[slot] !== key.length) return false;
    const chars = this.chars;
    const from = this.start[slot];
    for (let i = 0; i < key.length; i += 1) if (chars[from + i] !== key.charCodeAt(i)) return false;
    return true;
  }

  private add(key: string, h: number, time: number): void {
    if ((this.count + 1) * 2 > this.index.length) this.reindex(this.index.length * 2);
    if (this.charsUsed + key.length > this.chars.length && this.charsDead * 2 >= this.charsUsed) this.repack(key.length);
    this.chars = grown(this.chars, this.charsUsed + key.length, (n) => new Uint16Array(n));
    const slot = this.takeSlot();
    for (let i = 0; i < key.length; i += 1) this.chars[this.charsUsed + i] = key.charCodeAt(i);
    this.start[slot] = this.charsUsed;
    this.length[slot] = key.length;
    this.charsUsed += key.length;
    this.time[slot] = time;
    this.hash[slot] = h;
    this.place(slot);
    this.linkLast(slot);
    this.count += 1;
  }

  private takeSlot(): number {
    if (this.free !== EMPTY) {
      const slot = this.free;
      this.free = this.next[slot];
      return slot;
    }
    const slot = this.slotsUsed++;
    const size = this.slotsUsed;
    this.start = grown(this.start, size, (n) => new Uint32Array(n));
    this.length = grown(this.length, size, (n) => new Uint32Array(n));
    this.time = grown(this.time, size, (n) => new Float64Array(n));
    this.hash = grown(this.hash, size, (n) => new Int32Array(n));
    this.prev = grown(this.prev, size, (n) => new Int32Array(n));
    this.next = grown(this.next, size, (n) => new Int32Array(n));
    return slot;
  }

  private remove(slot: number): void {
    this.unplace(slot);
    this.unlink(slot);
    this.charsDead += this.length[slot];
    this.next[slot] = this.free;
    this.free = slot;
    this.count -= 1;
  }

  private linkLast(slot: number): void {
    this.prev[slot] = this.tail;
    this.next[slot] = EMPTY;
    if (this.tail === EMPTY) this.head = slot;
    else this.next[this.tail] = slot;
    this.tail = slot;
  }

  private unlink(slot: number): void {
    const before = this.prev[slot];
    const after = this.next[slot];
    if (before === EMPTY) this.head = after;
    else this.next[before] = after;
    if (after === EMPTY) this.tail = before;
    else this.prev[after] = before;
  }

  private place(slot: number): void {
    const mask = this.index.length - 1;
    let at = this.hash[slot] & mask;
    while (this.index[at] !== 0) at = (at + 1) & mask;
    this.index[at] = slot + 1;
  }

  /** Takes the slot out of the index, moving back the entries after it that would no longer be found. */
  private unplace(slot: number): void {
    const index = this.index;
    const mask = index.length - 1;
    let hole = this.hash[slot] & mask;
    while (index[hole] !== slot + 1) hole = (hole + 1) & mask;
    for (let at = (hole + 1) & mask; index[at] !== 0; at = (at + 1) & mask) {
      const home = this.hash[index[at] - 1] & mask;
      // The entry stays when its home lies after the hole, up to where it stands (round the end).
      const stays = hole <= at ? hole < home && home <= at : hole < home || home <= at;
      if (stays) continue;
      index[hole] = index[at];
      hole = at;
    }
    index[hole] = 0;
  }

  private reindex(size: number): void {
    this.index = new Int32Array(size);
    for (let slot = this.head; slot !== EMPTY; slot = this.next[slot]) this.place(slot);
  }

  /** Copies the live keys' characters into a new arena, with room for `extra` more. */
  private repack(extra: number): void {
    let size = MIN_CHARS;
    while (size < (this.charsUsed - this.charsDead + extra) * 2) size *= 2;
    const chars = new Uint16Array(size);
    let used = 0;
    for (let slot = this.head; slot !== EMPTY; slot = this.next[slot]) {
      const from = this.start[slot];
      chars.set(this.chars.subarray(from, from + this.length[slot]), used);
      this.start[slot] = used;
      used += this.length[slot];
    }
    this.chars = chars;
    this.charsUsed = used;
    this.charsDead = 0;
  }
}

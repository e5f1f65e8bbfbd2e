// A check that fails answers its record as it is ({ok: false, error, …}):
// thrown out of a change, so nothing of it is saved, and caught by
// the handler that answers it.

export type RefusalAnswer = { ok: false; error: string } & Record<string, unknown>;

export class RoomRefusal extends Error {
  constructor(readonly answer: RefusalAnswer) {
    super(answer.error);
    this.name = "RoomRefusal";
  }
}

export const refuse = (error: string, extra: Record<string, unknown> = {}): never => {
  throw new RoomRefusal({ ok: false, error, ...extra });
};

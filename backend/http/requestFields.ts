// Fields the request pipeline puts on every request.
declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace Express {
    interface Request {
      /** Set by the request-id step; at most 120 characters. */
      requestId?: string;
      /** Exact bytes of a JSON body, kept only for the PayPal webhook. */
      rawBody?: Buffer;
      /** Set by an upload parser once it has read the form. */
      uploadRead?: boolean;
      /** Aborted when the request's answer timed out or its caller hung up: long work it started may stop. */
      signal?: AbortSignal;
    }
  }
}

/** Id of the request's user when a guard attached one (`sub`, else `id`), else 0. */
export function attachedUserId(req: object): number {
  const user: unknown = Reflect.get(req, "user");
  if (user === null || typeof user !== "object") return 0;
  const id = Number(Reflect.get(user, "sub") ?? Reflect.get(user, "id"));
  return Number.isFinite(id) && id > 0 ? id : 0;
}

export {};

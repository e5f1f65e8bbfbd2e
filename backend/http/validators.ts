import type { Express, Response } from "express";

// Express gives every answer it sends a validator, a SHA-1 of its bytes. Only
// a GET or HEAD can be asked again with it, so answers to the other methods
// (the pages' POSTs among them) skip the hashing. Express's send takes the
// validator from the app's setting without the request at hand; the flag
// below tells it, for the one synchronous send under way.

type EtagOf = (body: Buffer | string, encoding?: BufferEncoding) => string | undefined;

export function validatorsForReadsOnly(app: Express): void {
  const etagOf = app.get("etag fn") as EtagOf | undefined;
  if (typeof etagOf !== "function") return;
  let reading = true;
  const readsOnly: EtagOf = (body, encoding) => (reading ? etagOf(body, encoding) : undefined);
  app.set("etag", readsOnly);
  const send = app.response.send;
  app.response.send = function sendAnswer(this: Response, body?: unknown) {
    const outer = reading;
    const method = this.req.method;
    reading = method === "GET" || method === "HEAD";
    try {
      return send.call(this, body);
    } finally {
      reading = outer;
    }
  };
}

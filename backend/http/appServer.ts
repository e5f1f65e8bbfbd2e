import http from "node:http";
import type { Express } from "express";

// The HTTP server of the Express app. Its requests and responses are made on
// the app's own prototypes, so Express's per-request Object.setPrototypeOf
// (app.handle) finds them there already and changes nothing. Moved onto the
// prototypes after being made, every request's objects (rows, bodies, the
// answer's text) lived through the young generation's collections: on the
// audit list ~2.7 MB were promoted per collection (0.25 MB once made in
// place), and old-space collections of 5-25 ms followed every few thousand
// requests.

/** The request and response classes of `app`, its prototypes made theirs. */
function serverClasses(app: Express) {
  class AppRequest extends http.IncomingMessage {}
  class AppResponse extends http.ServerResponse<AppRequest> {}
  Object.setPrototypeOf(AppRequest.prototype, app.request);
  Object.setPrototypeOf(AppResponse.prototype, app.response);
  Reflect.set(app, "request", AppRequest.prototype);
  Reflect.set(app, "response", AppResponse.prototype);
  return { IncomingMessage: AppRequest, ServerResponse: AppResponse };
}

// Made once per app: a second set would move the first server's requests again.
const classesOf = new WeakMap<Express, ReturnType<typeof serverClasses>>();

/** A server for `app`; `listener` (the app itself by default) takes each request. */
export function createAppServer(app: Express, listener: http.RequestListener = app): http.Server {
  let classes = classesOf.get(app);
  if (!classes) {
    classes = serverClasses(app);
    classesOf.set(app, classes);
  }
  return http.createServer(classes, listener);
}

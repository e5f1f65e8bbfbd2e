import type { NextFunction, Request, RequestHandler, Response } from "express";

// The request pipeline's steps as one handler: each step the router passes
// through costs about a microsecond of matching and bookkeeping, a tenth of
// a cached answer. Errors leave the way a router's layer would send them: a
// step's next(err), a throw and a rejected promise all reach the error
// handler, and the steps after it do not run.

export function inOrder(steps: readonly RequestHandler[]): RequestHandler {
  return function pipelineSteps(req: Request, res: Response, done: NextFunction): void {
    let index = 0;
    const next: NextFunction = (err?: unknown) => {
      if (err !== undefined && err !== null) return done(err);
      if (index === steps.length) return done();
      const step = steps[index++];
      let ran: unknown;
      try {
        ran = step(req, res, next);
      } catch (thrown) {
        return done(thrown);
      }
      if (ran instanceof Promise) ran.catch((rejected: unknown) => done(rejected ?? new Error("rejected")));
    };
    next();
  };
}

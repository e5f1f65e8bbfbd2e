import type { Request, Response } from "express";
import type { CallerContext, CreatorContext } from "../services/creatorTools/access.js";
import type { CreatorUpload } from "../services/creatorTools/uploadParser.js";

/** What the creator tools' route checks hand a handler: who asks, their creator record, the files uploaded. */
export interface CreatorToolsCall {
  caller: CallerContext;
  creator: CreatorContext | null;
  files: CreatorUpload[];
}

/** Answers itself (status 200, or 201 for a creating row, unless it sets one) or throws. */
export type CreatorToolsHandler = (req: Request, res: Response, call: CreatorToolsCall) => unknown | Promise<unknown>;

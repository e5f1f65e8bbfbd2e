import type { Request, Response } from "express";

/** A marketplace, payments or creator-money handler: answers itself, or throws for the error handler. */
export type MoneyHandler = (req: Request, res: Response) => void | Promise<void>;

import { Router } from "express";

// Filled by the area's own routes; until then it serves nothing and lets
// every request fall through to the plain 404.
export const downloadsRoutes: Router = Router();

export default downloadsRoutes;

import type { RequestHandler } from "express";
import { defaultAdminAccess } from "../security/adminAccess.js";

// Administrator guard, placed after authMiddleware: 401 without a request user,
// 403 unless the account is an administrator or the owner now.

export const requireAdmin: RequestHandler = (req, res, next) => defaultAdminAccess().requireAdmin(req, res, next);

export default requireAdmin;

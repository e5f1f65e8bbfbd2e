// The server's rule tables, from the one place both read them.
export * from "../../../../../config/categoryRules.js";

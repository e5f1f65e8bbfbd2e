/*
 * Turns request headers into the identity a refresh token is tied to: the client's own device id
 * when it sends one, otherwise its address and user agent. The two cases hash under different
 * prefixes, which keeps them apart.
 */
import type { IncomingHttpHeaders } from "node:http";
import { stableHash } from "../../security/securityLog.js";

// The device a refresh token is bound to, read from request headers.

export interface DeviceInfo {
  id: string;
  hash: string;
  label: string;
  fromLegacy: boolean;
}

function header(headers: IncomingHttpHeaders, ...names: string[]): string {
  for (const name of names) {
    const v = headers[name];
    const text = (Array.isArray(v) ? v[0] : v ?? "").trim();
    if (text) return text;
  }
  return "";
}

export function userAgentOf(headers: IncomingHttpHeaders): string {
  const v = headers["user-agent"];
  return String(Array.isArray(v) ? v[0] : v ?? "");
}

export function readDeviceInfo(headers: IncomingHttpHeaders, clientAddress: string): DeviceInfo {
  const rawId = header(headers, "x-kv-device-id", "x-device-id");
  if (rawId) {
    const label = header(headers, "x-kv-device-name", "x-device-name");
    // Only the returned id is cut to 180 characters; the hash covers the full value, so longer ids
    // that differ further on stay distinct.
    return { id: rawId.slice(0, 180), hash: stableHash(`device|${rawId}`), label: label.slice(0, 120), fromLegacy: false };
  }
  const ua = userAgentOf(headers).slice(0, 500);
  return { id: "", hash: stableHash(`legacy_device|${clientAddress}|${ua}`), label: "legacy", fromLegacy: true };
}

import type { HostIpc } from "../host/hostPort.js";
import { checkSender, type SenderRules } from "../ipc/senderCheck.js";
import { toIpcError } from "../local/core/ipcError.js";
import { messageOf } from "./windowsDeps.js";

// A shell channel answers our own pages only, and answers a record, never a
// failed call: the sender is checked before anything else, and a failure
// answers its text, or the channel's fallback code, under `message` (or the
// field the channel names).

export type ShellHandler = (...args: unknown[]) => unknown;

export interface ShellChannelOptions {
  fallback: string;
  field?: "message" | "error";
}

export function createShellChannels(ipc: HostIpc, senders: SenderRules) {
  return function handle(channel: string, options: ShellChannelOptions, work: ShellHandler): void {
    ipc.handle(channel, async (event, ...args) => {
      const refusal = checkSender(event, senders);
      if (refusal) return { ok: false, error: toIpcError(refusal) };
      try {
        return await work(...args);
      } catch (err) {
        return { ok: false, [options.field ?? "message"]: messageOf(err) || options.fallback };
      }
    });
  };
}

export type HandleShellChannel = ReturnType<typeof createShellChannels>;

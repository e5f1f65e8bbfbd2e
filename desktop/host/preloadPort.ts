// The page side of the host, as the page bridge script sees it: what it may
// hand to the page, the channels to the main process, its environment and the
// capture sources. Nothing else of the host reaches a page.

export type PreloadListener = (event: unknown, payload: unknown) => void;

export interface CaptureSource {
  id: string;
  name: string;
  [preview: string]: unknown;
}

export interface PreloadPort {
  /** Puts a value on the page's window under a name, out of reach of the page's own scripts' changes. */
  expose(name: string, value: unknown): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: PreloadListener): void;
  off(channel: string, listener: PreloadListener): void;
  /** The environment the main process passed on; read once per load. */
  readonly env: Readonly<Record<string, string | undefined>>;
  getSources(options: Record<string, unknown>): Promise<CaptureSource[]>;
  now(): number;
  /** A chosen or dropped file's absolute path on disk ("" when it has none); the page's File no longer carries it. */
  pathForFile?(file: unknown): string;
}

// Operator-facing lines the start-up prints as plain text (the desktop shell
// and scripts read them); structured events go through logEvent.
export interface ConsoleOut {
  out(line: string): void;
  err(line: string): void;
}

/** A stream still worth writing to: a reader that went away leaves it destroyed. */
const open = (stream: NodeJS.WritableStream & { destroyed?: boolean }) => stream.writable && !stream.destroyed;

export const processConsole: ConsoleOut = {
  out: (line) => void (open(process.stdout) && process.stdout.write(line + "\n")),
  err: (line) => void (open(process.stderr) && process.stderr.write(line + "\n")),
};

type OutputName = "stdout" | "stderr";

/**
 * Keeps a reader that went away (a killed parent, a closed pipe) from turning
 * every later line into a failure: without a listener a failed write is an
 * uncaught exception, whose own line goes to the same broken pipe and fails
 * again, for ever, at full speed. Once a stream fails it is left alone (its
 * lines are dropped); `onGone` hears of it once, to say so somewhere else.
 */
export function watchOutputPipes(
  onGone: (stream: OutputName, code: string) => void,
  streams: Record<OutputName, NodeJS.EventEmitter> = { stdout: process.stdout, stderr: process.stderr },
): void {
  for (const name of ["stdout", "stderr"] as const) {
    let told = false;
    streams[name].on("error", (err: NodeJS.ErrnoException) => {
      if (told) return;
      told = true;
      onGone(name, err?.code ?? "error");
    });
  }
}

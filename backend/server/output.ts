// Operator-facing lines the start-up prints as plain text (the desktop shell
// and scripts read them); structured events go through logEvent.
export interface ConsoleOut {
  out(line: string): void;
  err(line: string): void;
}

export const processConsole: ConsoleOut = {
  out: (line) => void process.stdout.write(line + "\n"),
  err: (line) => void process.stderr.write(line + "\n"),
};

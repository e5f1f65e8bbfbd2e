import path from "node:path";

// Whether a command's module is the program being run (started directly, from
// the sources or the build, or through run-built.mjs, which puts the built
// file in argv[1]), and how it then ends: with the command's status once its
// output is written.

export function isMainModule(moduleFile: string | undefined): boolean {
  return Boolean(process.argv[1] && moduleFile && path.resolve(process.argv[1]) === path.resolve(moduleFile));
}

export function runAsMain(run: () => Promise<number>): void {
  process.stdout.on("error", (err: NodeJS.ErrnoException) => {
    if (err.code === "EPIPE") process.exit(0);
  });
  run().then(
    (status) => void (process.exitCode = status),
    (err: unknown) => {
      process.stderr.write(`Error: ${(err as Error)?.message || String(err)}\n`);
      process.exitCode = 1;
    },
  );
}

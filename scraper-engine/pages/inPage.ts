// In-page scripts are kept as JavaScript source, so the TypeScript loader's
// rewrites (helper calls it injects into functions) never reach the page.

export const inPageCall = (source: string, argument?: unknown): string =>
  `(${source})(${argument === undefined ? "" : JSON.stringify(argument)})`;

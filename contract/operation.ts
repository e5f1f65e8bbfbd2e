import type { RequestBody } from "./records/requests.js";

// An operation of the wire as a row: the server mounts it, the bridge derives
// its lists from it and the pages' client calls it, each reading the same row.

export type OperationMethod = "get" | "post" | "put" | "patch" | "delete";

export interface Operation {
  /** Unique across the contract; the server finds the row's controller by it. */
  readonly name: string;
  readonly method: OperationMethod;
  /** Full path from the host, with `:name` for a path parameter. */
  readonly path: string;
  /** Changes the Mods folder, so it runs on that folder's one queue. */
  readonly mutates: boolean;
  /** Its answer may be kept briefly and given again to the same request. */
  readonly cacheable: boolean;
  /** Answers only this machine's own user (the local-caller check). */
  readonly localOnly: boolean;
  /**
   * "optional" attaches the caller's user first when a token comes; "admin" also needs an administrator's token;
   * "token" needs a verified token, checked where the area is mounted, before anything else;
   * "token_or_local" serves this machine's own user (the local-caller check) and anyone else only with a verified token.
   */
  readonly auth?: "optional" | "admin" | "token" | "token_or_local";
  /** The body is a form with one file in the field "file". */
  readonly upload?: boolean;
  /** The desktop answers it in its own process, through the local bridge, on the Mods folder it manages. */
  readonly viaBridge?: boolean;
  /** With `dryRun: true` in its body it only plans and writes nothing, so that call takes no turn on the queue. */
  readonly plansOnDryRun?: boolean;
  /**
   * Fetches from the network before it changes the folder: its controller takes the folder's queue itself, for the
   * change only, so a slow host holds up no other change. The doors do not queue the call whole.
   */
  readonly fetchesFirst?: boolean;
  /** Its area is not built yet: the client answers it as a route this server lacks, without asking. */
  readonly unbuilt?: boolean;
  /** What its body holds, as its controller reads it: the one reader of the row's fields; any other top-level field is refused. */
  readonly body?: RequestBody;
  /** Older paths that reach the same controller. */
  readonly aliases?: readonly string[];
  /**
   * An administrator's action (a name of `ADMIN_ACTION_ROLES`): the administration's gate checks the caller's role
   * against the action's minimum before the controller, and one audit row says how it went.
   */
  readonly adminAction?: string;
}

/**
 * Switches a changing row may carry at the top of its body: each is true or
 * false, nothing else. A text such as "yes" would otherwise read as "off" and
 * run a dry run for real.
 */
export const BOOLEAN_SWITCHES = [
  "dryRun", "apply", "enabled", "atomic", "bulk", "async", "backupBefore", "autoApply", "includeMedium", "includeMediumRisk",
  "keepUnderwear", "withPersonalized", "strictCategories", "onlyEnabled", "movePngToPngs", "includeSubcategory", "includeDisabled",
  "groupByGenderAge", "disableProblematicTemp", "autoCleanEmptyFolders", "includeAdvisory", "includeSuspects", "restoreAppData",
  "restoreScreenshots", "strictEvidence", "safeMode", "includeDependencies", "quickContinue", "quickContinueTurbo", "autoContinue",
  "applyFix",
] as const;

/** Keeps each row's literal name, so a client built from the rows knows its methods. */
export function defineOperations<const T extends readonly Operation[]>(rows: T): T {
  return rows;
}

/** "POST /api/mods/fs/toggle": how a request is matched to its row. */
export function operationKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`;
}

/** Every path a row answers on: its own, then its aliases. */
export function pathsOf(row: Operation): string[] {
  return [row.path, ...(row.aliases ?? [])];
}

/** The path with its parameters filled in, each encoded as one segment. */
export function fillPath(path: string, params: Record<string, string | number> = {}): string {
  return path.replace(/:([A-Za-z_]\w*)/g, (_match, name: string) => {
    const value = params[name];
    if (value === undefined || value === "") throw new Error(`missing_path_param:${name}`);
    return encodeURIComponent(String(value));
  });
}

/** Finds the row a method and a path (without its query) name; a path parameter matches one non-empty segment. */
export function rowFinder(rows: readonly Operation[]): (method: string, path: string) => Operation | undefined {
  const exact = new Map<string, Operation>();
  const patterns: { method: string; pattern: RegExp; row: Operation }[] = [];
  for (const row of rows) {
    for (const path of pathsOf(row)) {
      if (!path.includes(":")) {
        if (!exact.has(operationKey(row.method, path))) exact.set(operationKey(row.method, path), row);
        continue;
      }
      const source = path
        .split("/")
        .map((segment) => (segment.startsWith(":") ? "[^/]+" : segment.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")))
        .join("/");
      patterns.push({ method: row.method.toUpperCase(), pattern: new RegExp(`^${source}$`), row });
    }
  }
  return (method, path) => {
    const verb = method.toUpperCase();
    return exact.get(operationKey(verb, path)) ?? patterns.find((p) => p.method === verb && p.pattern.test(path))?.row;
  };
}

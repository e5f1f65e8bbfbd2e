import fs from "node:fs";
import path from "node:path";
import { parseAst } from "vite";
import { OPERATIONS, rowFinder, type Operation } from "../contract/index.js";
import { UNBUILT_OPERATIONS } from "../contract/unbuiltAreas.js";

// The request bodies the pages build, read from their sources: every call
// that hands an API call a `body`, the row it goes to and the top-level
// fields that body can carry. A body is followed through a local variable
// (its literal and the fields assigned to it after), a function of the pages
// that returns a literal, a spread of either, and a FormData's appended names.
// What cannot be followed (a parameter, a value from a table) is reported as
// such with its reason, for the test to hold against a reviewed list.

type Node = { type: string; start: number; end: number; [key: string]: unknown };

export interface PageBody {
  /** "src/frontend/pages/x.ts:12". */
  site: string;
  /** The rows the call can reach (several when the row is picked from a list). */
  rows: string[];
  /** The path it names when that path is no row of the contract. */
  path?: string;
  /** The fields found; null when the body could not be followed. */
  fields: string[] | null;
  /** Why the rows or the fields could not be told. */
  unresolved?: string;
}

const ROW_NAMES: ReadonlySet<string> = new Set([...OPERATIONS, ...UNBUILT_OPERATIONS].map((row): string => row.name));
const findRow = rowFinder(OPERATIONS);

const isNode = (value: unknown): value is Node => value !== null && typeof value === "object" && typeof (value as Node).type === "string";

function children(node: Node): Node[] {
  const out: Node[] = [];
  for (const [key, value] of Object.entries(node)) {
    if (key === "parent") continue;
    if (Array.isArray(value)) for (const v of value) if (isNode(v)) out.push(v);
    if (isNode(value)) out.push(value);
  }
  return out;
}

function walk(node: Node, visit: (node: Node, parents: Node[]) => void, parents: Node[] = []): void {
  visit(node, parents);
  for (const child of children(node)) walk(child, visit, [...parents, node]);
}

const propName = (p: Node): string | null => {
  const key = p.key as Node | undefined;
  if (!key || p.computed) return key?.type === "Literal" && typeof key.value === "string" ? key.value : null;
  if (key.type === "Identifier") return key.name as string;
  if (key.type === "Literal") return String(key.value);
  return null;
};

interface SourceFile {
  rel: string;
  ast: Node;
  text: string;
  /** Imported name → the file it comes from. */
  imports: Map<string, string>;
}

export function readPageBodies(root: string): PageBody[] {
  const files = new Map<string, SourceFile>();
  const load = (abs: string): SourceFile | null => {
    const known = files.get(abs);
    if (known) return known;
    if (!fs.existsSync(abs)) return null;
    const text = fs.readFileSync(abs, "utf8");
    const ast = parseAst(text, { lang: abs.endsWith(".tsx") ? "tsx" : "ts" }) as unknown as Node;
    const imports = new Map<string, string>();
    for (const stmt of ast.body as Node[]) {
      if (stmt.type !== "ImportDeclaration") continue;
      const from = String((stmt.source as Node).value);
      if (!from.startsWith(".")) continue;
      const base = path.resolve(path.dirname(abs), from);
      const target = [base, `${base}.ts`, `${base}.tsx`, path.join(base, "index.ts")].find((f) => fs.existsSync(f) && fs.statSync(f).isFile());
      if (!target) continue;
      for (const spec of stmt.specifiers as Node[]) imports.set(String((spec.local as Node).name), target);
    }
    const file = { rel: path.relative(root, abs), ast, text, imports };
    files.set(abs, file);
    return file;
  };

  const lineOf = (file: SourceFile, node: Node) => file.text.slice(0, node.start).split("\n").length;

  /** The declaration of `name` nearest to `at`: a const/let in an enclosing block, a function, or an import. */
  function declaration(file: SourceFile, name: string, parents: Node[]): { file: SourceFile; node: Node; scope: Node; typeName?: string } | null {
    for (let i = parents.length - 1; i >= 0; i -= 1) {
      const scope = parents[i];
      const body = (scope.type === "Program" || scope.type === "BlockStatement" ? scope.body : null) as Node[] | null;
      if (!body) continue;
      for (const stmt of body) {
        const decl = stmt.type === "ExportNamedDeclaration" ? (stmt.declaration as Node | null) : stmt;
        if (!decl) continue;
        if (decl.type === "VariableDeclaration") {
          for (const d of decl.declarations as Node[]) {
            const id = d.id as Node;
            if (id.type !== "Identifier" || id.name !== name || !d.init) continue;
            const annotation = ((id.typeAnnotation as Node | null)?.typeAnnotation as Node | undefined) ?? null;
            const typeName = annotation?.type === "TSTypeReference" && (annotation.typeName as Node).type === "Identifier" ? String((annotation.typeName as Node).name) : undefined;
            return { file, node: d.init as Node, scope, typeName };
          }
        }
        if (decl.type === "FunctionDeclaration" && (decl.id as Node | null)?.name === name) return { file, node: decl, scope };
      }
    }
    const from = file.imports.get(name);
    if (from) {
      const other = load(from);
      if (other) return declaration(other, name, [other.ast]);
    }
    return null;
  }

  /** The fields an interface or an object type of the pages declares, or null. */
  function typeFields(file: SourceFile, typeName: string): string[] | null {
    for (const stmt of file.ast.body as Node[]) {
      const decl = stmt.type === "ExportNamedDeclaration" ? (stmt.declaration as Node | null) : stmt;
      if (!decl || (decl.id as Node | undefined)?.name !== typeName) continue;
      const members = decl.type === "TSInterfaceDeclaration" ? ((decl.body as Node).body as Node[]) : decl.type === "TSTypeAliasDeclaration" && (decl.typeAnnotation as Node).type === "TSTypeLiteral" ? ((decl.typeAnnotation as Node).members as Node[]) : null;
      const alias = decl.type === "TSTypeAliasDeclaration" ? (decl.typeAnnotation as Node) : null;
      if (alias?.type === "TSTypeQuery" && (alias.exprName as Node).type === "Identifier") {
        const found = declaration(file, String((alias.exprName as Node).name), [file.ast]);
        const inner = found ? fieldsOf(found.file, found.node, [found.file.ast]) : null;
        return inner && "fields" in inner ? inner.fields : null;
      }
      if (!members) return null;
      return members.filter((m) => m.type === "TSPropertySignature").map((m) => propName(m)).filter((n): n is string => n !== null);
    }
    const from = file.imports.get(typeName);
    const other = from ? load(from) : null;
    return other ? typeFields(other, typeName) : null;
  }

  /**
   * Fields assigned to `name` within `scope`: `name.field = ...`, or `name[key] = ...` where `key` runs over a
   * constant list of texts (`for (const key of LIST)`). Any other computed assignment makes the fields unknown.
   */
  function assignedFields(file: SourceFile, name: string, scope: Node): string[] | null {
    const out: string[] = [];
    let unknown = false;
    walk(scope, (node, parents) => {
      if (node.type !== "AssignmentExpression") return;
      const left = node.left as Node;
      if (left.type !== "MemberExpression" || (left.object as Node).type !== "Identifier" || (left.object as Node).name !== name) return;
      if (!left.computed) return void out.push(String((left.property as Node).name));
      const key = left.property as Node;
      const loop = key.type === "Identifier" ? [...parents].reverse().find((p) => p.type === "ForOfStatement" && ((p.left as Node).declarations as Node[] | undefined)?.[0]?.id && (((p.left as Node).declarations as Node[])[0].id as Node).name === key.name) : undefined;
      const list = loop && (loop.right as Node).type === "Identifier" ? declaration(file, String((loop.right as Node).name), [file.ast]) : null;
      let items = list?.node;
      while (items && (items.type === "TSAsExpression" || items.type === "TSSatisfiesExpression")) items = items.expression as Node;
      if (items?.type === "ArrayExpression" && (items.elements as Node[]).every((e) => e?.type === "Literal")) out.push(...(items.elements as Node[]).map((e) => String(e.value)));
      else unknown = true;
    });
    return unknown ? null : out;
  }

  /** The fields a body expression carries, or the reason they cannot be told. */
  function fieldsOf(file: SourceFile, expr: Node, parents: Node[], depth = 0): { fields: string[] } | { unresolved: string } {
    if (depth > 6) return { unresolved: "too deep" };
    if (expr.type === "TSAsExpression" || expr.type === "TSSatisfiesExpression" || expr.type === "ParenthesizedExpression") return fieldsOf(file, expr.expression as Node, parents, depth + 1);
    if (expr.type === "ObjectExpression") {
      const fields: string[] = [];
      for (const p of expr.properties as Node[]) {
        if (p.type === "SpreadElement") {
          const inner = fieldsOf(file, p.argument as Node, parents, depth + 1);
          if ("unresolved" in inner) return inner;
          fields.push(...inner.fields);
          continue;
        }
        const name = propName(p);
        if (name === null) return { unresolved: "a computed field name" };
        fields.push(name);
      }
      return { fields };
    }
    if (expr.type === "ConditionalExpression") {
      const a = fieldsOf(file, expr.consequent as Node, parents, depth + 1);
      const b = fieldsOf(file, expr.alternate as Node, parents, depth + 1);
      if ("unresolved" in a) return a;
      if ("unresolved" in b) return b;
      return { fields: [...a.fields, ...b.fields] };
    }
    if (expr.type === "Identifier") {
      if (expr.name === "undefined") return { fields: [] };
      const found = declaration(file, String(expr.name), parents);
      if (!found) return fieldsOfParameter(String(expr.name), parents, depth);
      if (found.node.type === "NewExpression" && (found.node.callee as Node).name === "FormData") return { fields: formFields(String(expr.name), found.scope) };
      const declared = found.typeName ? typeFields(found.file, found.typeName) : null;
      const inner = declared ? { fields: declared } : fieldsOf(found.file, found.node, [found.file.ast, found.scope], depth + 1);
      if ("unresolved" in inner) return inner;
      const assigned = assignedFields(found.file, String(expr.name), found.scope);
      if (!assigned) return { unresolved: `a field of "${String(expr.name)}" set by a computed name` };
      return { fields: [...inner.fields, ...assigned] };
    }
    const callee = expr.type === "CallExpression" ? (expr.callee as Node) : null;
    if (callee?.type === "MemberExpression" && (callee.object as Node).name === "JSON" && (callee.property as Node).name === "stringify") return fieldsOf(file, (expr.arguments as Node[])[0], parents, depth + 1);
    if (expr.type === "CallExpression" && (expr.callee as Node).type === "Identifier") {
      const found = declaration(file, String((expr.callee as Node).name), parents);
      const fn = found && (found.node.type === "FunctionDeclaration" || found.node.type === "ArrowFunctionExpression") ? found.node : null;
      if (!found || !fn) return { unresolved: `the answer of ${String((expr.callee as Node).name)}()` };
      const returned: Node[] = [];
      const fnBody = fn.body as Node;
      if (fnBody.type !== "BlockStatement") returned.push(fnBody);
      else walk(fnBody, (node) => void (node.type === "ReturnStatement" && node.argument && returned.push(node.argument as Node)));
      const fields: string[] = [];
      for (const r of returned) {
        const inner = fieldsOf(found.file, r, [found.file.ast, fnBody], depth + 1);
        if ("unresolved" in inner) return inner;
        fields.push(...inner.fields);
      }
      return { fields };
    }
    if (expr.type === "MemberExpression") {
      // A field of a constant record: `TABLE.key`, `TABLE["key"]`, `TABLE["a"].b`.
      const found = constantMember(file, expr, parents);
      if (found) return fieldsOf(found.file, found.node, [found.file.ast, found.scope], depth + 1);
    }
    if (expr.type === "Literal" && expr.value === null) return { fields: [] };
    return { unresolved: `a body made by ${expr.type}` };
  }

  /** The value a member of a constant record names, or null. */
  function constantMember(file: SourceFile, expr: Node, parents: Node[]): { file: SourceFile; node: Node; scope: Node } | null {
    const strip = (n: Node | undefined) => {
      while (n && (n.type === "TSAsExpression" || n.type === "TSSatisfiesExpression")) n = n.expression as Node;
      return n;
    };
    const object = expr.object as Node;
    const key = expr.computed ? ((expr.property as Node).type === "Literal" ? String((expr.property as Node).value) : null) : String((expr.property as Node).name);
    if (key === null) return null;
    const holder = object.type === "Identifier" ? declaration(file, String(object.name), parents) : object.type === "MemberExpression" ? constantMember(file, object, parents) : null;
    const record = strip(holder?.node);
    if (!holder || record?.type !== "ObjectExpression") return null;
    const value = (record.properties as Node[]).find((p) => p.type === "Property" && propName(p) === key)?.value as Node | undefined;
    return value ? { file: holder.file, node: value, scope: holder.scope } : null;
  }

  /** A parameter's fields: those of what every call of its function passes for it. */
  function fieldsOfParameter(name: string, parents: Node[], depth: number): { fields: string[] } | { unresolved: string } {
    const param = parameterOf(name, parents);
    const callers = param ? callsOf(param.fnName, param.kind, param.at) : [];
    if (!param || !callers.length || depth > 4) return { unresolved: `"${name}" is a parameter or comes from elsewhere` };
    const fields: string[] = [];
    for (const outer of callers) {
      const arg = (outer.call.arguments as Node[])[param.index];
      if (!arg) continue;
      const inner = fieldsOf(outer.file, arg, outer.parents, depth + 1);
      if ("unresolved" in inner) return inner;
      fields.push(...inner.fields);
    }
    return { fields };
  }

  function formFields(name: string, scope: Node): string[] {
    const out: string[] = [];
    walk(scope, (node) => {
      if (node.type !== "CallExpression") return;
      const callee = node.callee as Node;
      if (callee.type === "MemberExpression" && (callee.object as Node).name === name && (callee.property as Node).name === "append") {
        const [first, value, fileName] = node.arguments as Node[];
        // A file part (a value with its file name, or a file itself) is the upload, not a field of the body.
        const isFile = fileName !== undefined || (value?.type === "Identifier" && /^(file|files|blob)$/i.test(String(value.name)));
        if (first?.type === "Literal" && !isFile) out.push(String(first.value));
      }
    });
    return out;
  }

  /** Row names a value names: a literal, or a constant whose making names one (`pathOf("completedMark")`). */
  function rowNamesIn(file: SourceFile, expr: Node, parents: Node[], depth = 0): string[] {
    if (depth > 3) return [];
    if (expr.type === "Literal" && typeof expr.value === "string") {
      if (ROW_NAMES.has(expr.value)) return [expr.value];
      if (expr.value.startsWith("/api/")) return [];
    }
    if (expr.type === "Identifier") {
      const found = declaration(file, String(expr.name), parents);
      if (!found || found.node.type === "FunctionDeclaration") return [];
      const names: string[] = [];
      walk(found.node, (node) => {
        if (node.type === "Literal" && typeof node.value === "string" && ROW_NAMES.has(node.value)) names.push(node.value);
      });
      return names.length ? names : rowNamesIn(found.file, found.node, [found.file.ast, found.scope], depth + 1);
    }
    return [];
  }

  /** `buildApiUrl("/api/...")`: the path a fetch is sent to. */
  const literalPathInFetch = (expr: Node | undefined): string | null =>
    expr?.type === "CallExpression" ? ((expr.arguments as Node[]).map((a) => literalPath(a)).find(Boolean) ?? null) : null;
  const literalPath = (expr: Node | undefined): string | null => (expr?.type === "Literal" && typeof expr.value === "string" && expr.value.startsWith("/api/") ? expr.value : null);

  /** The rows a call goes to. */
  function rowsOf(file: SourceFile, call: Node, options: Node, parents: Node[]): string[] {
    const callee = call.callee as Node;
    if (callee.type === "MemberExpression" && !callee.computed && ROW_NAMES.has(String((callee.property as Node).name))) return [String((callee.property as Node).name)];
    if (callee.type === "Identifier") {
      const found = declaration(file, String(callee.name), parents);
      const members: string[] = [];
      if (found && found.node.type !== "FunctionDeclaration" && found.node.type !== "ArrowFunctionExpression")
        walk(found.node, (node) => void (node.type === "MemberExpression" && !node.computed && ROW_NAMES.has(String((node.property as Node).name)) && members.push(String((node.property as Node).name))));
      if (members.length) return members;
    }
    const args = call.arguments as Node[];
    for (const arg of args) {
      if (arg === options) continue;
      const names = rowNamesIn(file, arg, parents);
      if (names.length) return names;
      const p = literalPath(arg) ?? literalPathInFetch(arg);
      if (p) {
        const method = (options.properties as Node[]).find((prop) => propName(prop) === "method")?.value as Node | undefined;
        const row = findRow(String(method?.value ?? "GET"), p.split("?")[0]);
        if (row) return [row.name];
      }
    }
    return [];
  }

  /** The name a function is called by: its own, the constant or the record field it is assigned to. */
  function nameOfFunction(fn: Node, parent: Node | undefined): string | null {
    if (fn.type === "FunctionDeclaration") return (fn.id as Node | null)?.name ? String((fn.id as Node).name) : null;
    if (parent?.type === "VariableDeclarator" && (parent.id as Node).type === "Identifier") return String((parent.id as Node).name);
    if (parent?.type === "Property") return propName(parent);
    return null;
  }

  /** The enclosing function that takes `name` as a parameter, with its index and the name it is called by. */
  function parameterOf(name: string, parents: Node[]): { fnName: string; index: number; kind: string; at?: SourceFile } | null {
    for (let i = parents.length - 1; i >= 0; i -= 1) {
      const fn = parents[i];
      if (!["FunctionDeclaration", "ArrowFunctionExpression", "FunctionExpression"].includes(fn.type)) continue;
      const index = (fn.params as Node[]).findIndex((p) => (p.type === "Identifier" ? p.name : p.type === "AssignmentPattern" ? (p.left as Node).name : null) === name);
      if (index < 0) continue;
      const fnName = nameOfFunction(fn, parents[i - 1]);
      return fnName ? { fnName, index, kind: parents[i - 1]?.type === "Property" ? "member" : "plain", at: fileOf(parents[0]) } : null;
    }
    return null;
  }

  const fileOf = (program: Node | undefined): SourceFile | undefined => [...files.values()].find((f) => f.ast === program);

  /**
   * Every call of a function by its name: `x.name(...)` in any page source for a record's function; `name(...)` in
   * the file that declares it and in those that import it from there for a plain one.
   */
  function callsOf(fnName: string, kind: string, at?: SourceFile): { file: SourceFile; call: Node; parents: Node[] }[] {
    const found: { file: SourceFile; call: Node; parents: Node[] }[] = [];
    const declaredIn = at ? [...files.entries()].find(([, f]) => f === at)?.[0] : undefined;
    for (const file of files.values()) {
      if (kind === "plain" && at && file !== at && file.imports.get(fnName) !== declaredIn) continue;
      walk(file.ast, (node, parents) => {
        if (node.type !== "CallExpression") return;
        const callee = node.callee as Node;
        // A record's function is called through the record; a plain one by its name (or an import of it).
        const named = kind === "member" ? (callee.type === "MemberExpression" && !callee.computed ? (callee.property as Node).name : null) : callee.type === "Identifier" ? callee.name : null;
        if (named === fnName) found.push({ file, call: node, parents: [...parents, node] });
      });
    }
    return found;
  }

  const out: PageBody[] = [];
  const sources: string[] = [];
  const scan = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const abs = path.join(dir, entry.name);
      if (entry.isDirectory()) scan(abs);
      else if (/\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) sources.push(abs);
    }
  };

  /** One call with a body: its rows and fields, followed into the calls of its function when the body or the row is a parameter. */
  function report(file: SourceFile, call: Node, parents: Node[], bodyExpr: Node, options: Node | null, depth = 0): void {
    const site = `${file.rel}:${lineOf(file, call)}`;
    const rows = options ? rowsOf(file, call, options, parents) : [];
    const bodyParam = bodyExpr.type === "Identifier" && !declaration(file, String(bodyExpr.name), parents) ? parameterOf(String(bodyExpr.name), parents) : null;
    const callee = call.callee as Node;
    const callParam = !rows.length && callee.type === "Identifier" ? parameterOf(String(callee.name), parents) : null;
    const pathArg = (call.arguments as Node[]).find((a) => a.type === "Identifier" && a !== options);
    const pathParam = !rows.length && pathArg ? parameterOf(String(pathArg.name), parents) : null;
    const rowParams = [callParam, pathParam].filter((p): p is NonNullable<typeof p> => p !== null);
    if ((bodyParam || rowParams.length) && depth < 4) {
      const { fnName, kind, at } = (bodyParam ?? rowParams[0])!;
      const callers = callsOf(fnName, kind, at);
      if (callers.length) {
        for (const outer of callers) {
          const args = outer.call.arguments as Node[];
          const outerBody = bodyParam ? args[bodyParam.index] : bodyExpr;
          if (!outerBody) continue;
          const outerRows = rowParams.length ? rowParams.flatMap((p) => rowsIn(outer.file, args[p.index], outer.parents)).slice(0, 1) : rows;
          const fields = fieldsOf(outer.file, outerBody, outer.parents);
          const entry: PageBody = { site: `${outer.file.rel}:${lineOf(outer.file, outer.call)} (through ${site})`, rows: outerRows, fields: "fields" in fields ? [...new Set(fields.fields)].sort() : null };
          const named = [...args, ...(call.arguments as Node[])].map((a) => literalPath(a) ?? literalPathInFetch(a)).find(Boolean);
          if (!outerRows.length && named) entry.path = named.split("?")[0];
          if (!outerRows.length) entry.unresolved = "its row";
          if ("unresolved" in fields) entry.unresolved = entry.unresolved ? `${entry.unresolved}; ${fields.unresolved}` : fields.unresolved;
          out.push(entry);
        }
        return;
      }
    }
    const fields = fieldsOf(file, bodyExpr, parents);
    const entry: PageBody = { site, rows, fields: "fields" in fields ? [...new Set(fields.fields)].sort() : null };
    const named = (call.arguments as Node[]).map((a) => literalPath(a) ?? literalPathInFetch(a)).find(Boolean);
    if (!rows.length && named) entry.path = named.split("?")[0];
    if (!rows.length) entry.unresolved = "its row";
    if ("unresolved" in fields) entry.unresolved = entry.unresolved ? `${entry.unresolved}; ${fields.unresolved}` : fields.unresolved;
    out.push(entry);
  }

  /** The rows a value passed for a call names: a client's member (`api.toggle`), a row name, or a path. */
  function rowsIn(file: SourceFile, expr: Node | undefined, parents: Node[]): string[] {
    if (!expr) return [];
    if (expr.type === "MemberExpression" && !expr.computed && ROW_NAMES.has(String((expr.property as Node).name))) return [String((expr.property as Node).name)];
    const names = rowNamesIn(file, expr, parents);
    if (names.length) return names;
    const p = literalPath(expr);
    const row = p ? findRow("POST", p.split("?")[0]) : undefined;
    return row ? [row.name] : [];
  }
  scan(path.join(root, "src", "frontend"));
  for (const abs of sources) load(abs);
  for (const abs of sources) {
    const file = load(abs)!;
    walk(file.ast, (node, parents) => {
      if (node.type !== "CallExpression") return;
      for (const arg of node.arguments as Node[]) {
        if (arg.type !== "ObjectExpression") continue;
        const bodyProp = (arg.properties as Node[]).find((p) => p.type === "Property" && propName(p) === "body");
        if (bodyProp) report(file, node, [...parents, node], bodyProp.value as Node, arg);
      }
    });
  }
  return out;
}

/** The row of a name, for the test's own lists. */
export const rowNamed = (name: string): Operation | undefined => [...OPERATIONS, ...UNBUILT_OPERATIONS].find((row) => row.name === name);

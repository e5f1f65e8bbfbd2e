import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { appRootAbove } from "../../utils/appRoot.js";

// How the server starts one of its script commands (the CC processor, the
// starter installer) as a child: this runtime with the command's built
// module when the server runs from its build (the module lies beside this
// one's chunk), else the command's source under the program's own folder
// through the TypeScript loader. The working folder is the caller's.

export interface ScriptProgram {
  execPath: string;
  /** The runtime's arguments up to and including the script; the command's own follow. */
  args: string[];
  script: string;
}

export function scriptProgram(name: string, moduleUrl: string = import.meta.url): ScriptProgram | null {
  const here = path.dirname(fileURLToPath(moduleUrl));
  const built = path.join(here, `${name}.js`);
  if (moduleUrl.endsWith(".js") && fs.existsSync(built)) return { execPath: process.execPath, args: [built], script: built };
  const source = path.join(appRootAbove(moduleUrl, 3), "scripts", `${name}.ts`);
  if (!fs.existsSync(source)) return null;
  const loader = pathToFileURL(path.join(appRootAbove(moduleUrl, 3), "node_modules", "tsx", "dist", "loader.mjs")).href;
  return { execPath: process.execPath, args: ["--import", loader, source], script: source };
}

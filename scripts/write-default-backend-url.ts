import path from "node:path";
import { writeJsonFileAtomicSync } from "../backend/utils/stateFile.js";
import { workRoot } from "../backend/utils/workRoot.js";
import { readLocalEnvSetting } from "../backend/utils/localEnvFile.js";
import { parseWriterArgs, readBackendUrlFile, resolveBackendConfig } from "./defaultBackendUrl/resolve.js";
import { errorText, isMainModule, runAsMain, type CommandIo } from "./setup/commandIo.js";

// `npm run default-backend-url -- --url https://api.example.com [--pool a,b] [--remote-only]`:
// run when a release is built; writes config/default-backend-url.json, which the
// installed desktop shell reads at start to find its server.

const SOURCE = "scripts/write-default-backend-url";
const TAG = "[default-backend-url]";

export async function writeDefaultBackendUrl(io: CommandIo): Promise<number> {
  const say = (line: string) => void io.output.write(line + "\n");
  try {
    const root = workRoot(io.env);
    const localFile = path.join(root, "backend", "data", "local.env");
    const config = resolveBackendConfig({
      args: parseWriterArgs(io.argv),
      env: io.env,
      readLocal: (key) => readLocalEnvSetting(key, localFile),
      readMachineUrl: () => readBackendUrlFile(io.env),
    });
    const document = { ...config, generatedAt: new Date().toISOString(), source: SOURCE };
    const file = path.join(root, "config", "default-backend-url.json");
    writeJsonFileAtomicSync(file, document);
    try {
      writeJsonFileAtomicSync(path.join(root, "default-backend-url.json"), document);
    } catch {
      /* the copy beside the app is a convenience; the config file is what ships */
    }
    say(`${TAG} ${config.backendUrl}`);
    say(`${TAG} candidates=${config.backendCandidates.join(",")}`);
    say(`${TAG} file=${file}`);
    return 0;
  } catch (err) {
    io.errorOutput.write(errorText(err) + "\n");
    return 1;
  }
}

if (isMainModule(import.meta.url)) runAsMain(writeDefaultBackendUrl);

import { createFolderLocks } from "../backend/services/modsQueue/folderLock.js";

// A process that takes a Mods folder's lock, says so on stdout and then holds
// it until it is killed: the owner that dies without releasing.

const [dir] = process.argv.slice(2);
const locks = createFolderLocks({ log: () => undefined, waitMs: 10_000 });
await locks.acquire(dir);
process.stdout.write("held\n");
setInterval(() => undefined, 60_000);

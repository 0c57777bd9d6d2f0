// Whether a module is the program node was started with. The path node was
// given may reach the module through a symbolic link or a Windows junction
// (an application folder linked from elsewhere), while the module's own
// address is its real path, so the two are compared as real paths.
import { realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

function realPath(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path); // a path that does not exist names no module of ours
  }
}

/** True when `moduleUrl` (a module's `import.meta.url`) is the script named by `argv1`. */
export function isEntryPoint(moduleUrl: string, argv1: string | undefined = process.argv[1]): boolean {
  if (!argv1) return false;
  return realPath(argv1) === realPath(fileURLToPath(moduleUrl));
}

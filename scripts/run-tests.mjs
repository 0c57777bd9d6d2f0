// Runs every test file under test/ on Node's runner through tsx
// (Node 20's runner does not expand glob patterns itself).
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function collect(dir, out = []) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'artifacts') continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) collect(full, out);
    else if (name.endsWith('.test.ts')) out.push(relative(root, full));
  }
  return out;
}

const only = process.argv.slice(2);
const files = only.length ? only : collect(join(root, 'test')).sort();

// The page tests need a browser: without one the whole run stops here with the reason.
if (!only.length) {
  const check = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e',
    "import { findChromium, NO_BROWSER } from './test/harness/browser.ts'; if (!findChromium()) { console.error(NO_BROWSER); process.exit(1); }"],
  { cwd: root, stdio: 'inherit' });
  if (check.status !== 0) process.exit(1);
}
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...files], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);

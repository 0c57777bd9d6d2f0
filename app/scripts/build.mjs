// Compiles every browser script under public/ (TypeScript beside its page)
// to the .js address the page loads. Modules in a lib/ folder are bundled
// into the pages that import them, never loaded on their own, and the panel's
// modules under public/panel/ are bundled into the panel's one script.
import { build } from 'esbuild';
import { readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
const panelModulesDir = join(publicDir, 'panel');

function collect(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (full === panelModulesDir) continue;
    if (statSync(full).isDirectory()) { if (name !== 'lib') collect(full, out); }
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

const entryPoints = collect(publicDir);
if (entryPoints.length) {
  await build({
    entryPoints,
    outdir: publicDir,
    outbase: publicDir,
    bundle: true,
    format: 'iife',
    target: 'es2020',
    logLevel: 'warning',
  });
}
console.log(`[build] ${entryPoints.length} script(s) compilados`);

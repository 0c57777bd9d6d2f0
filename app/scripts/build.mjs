// Compiles every browser script under public/ (TypeScript beside its page)
// to the .js address the page loads. Modules in a lib/ folder are bundled
// into the pages that import them, never loaded on their own, and the panel's
// modules under public/panel/ are bundled into the panel's one script. Then
// bundles the server into dist/server.mjs (with its source map) for plain
// `node` to run, and compiles the tiklive package's source to the
// dist/main.mjs its launcher starts.
import { build } from 'esbuild';
import { readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = join(appDir, 'public');
const panelModulesDir = join(publicDir, 'panel');
const tikliveDir = join(appDir, '..', 'packages', 'tiklive');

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

// The server: our own modules in one file; every installed package (the
// native SQLite binding among them) stays an import resolved from
// node_modules. `node --enable-source-maps` maps its stack traces back to the
// .ts lines. The desktop shell is bundled the same way, so it too runs on
// plain node.
const nodeBundle = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
};
await build({ ...nodeBundle, entryPoints: [join(appDir, 'server', 'index.ts')], outfile: join(appDir, 'dist', 'server.mjs') });
console.log('[build] servidor em dist/server.mjs');
await build({ ...nodeBundle, entryPoints: [join(appDir, 'desktop', 'main.ts')], outfile: join(appDir, 'dist', 'desktop.mjs') });
console.log('[build] shell em dist/desktop.mjs');

await build({
  entryPoints: [join(tikliveDir, 'src', 'main.ts')],
  outfile: join(tikliveDir, 'dist', 'main.mjs'),
  bundle: false,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  banner: { js: '// Built from ../src/main.ts by app/scripts/build.mjs (npm run build): edit the source, not this file.' },
  logLevel: 'warning',
});
console.log('[build] tiklive compilado');

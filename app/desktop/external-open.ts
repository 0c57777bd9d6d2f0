// Hands an address to the system's default browser: only http and https,
// re-serialised, passed as one argument to the platform's opener (never a shell).
import { execFile } from 'node:child_process';

export type Runner = (file: string, args: string[], done: (err: Error | null) => void) => void;

const defaultRunner: Runner = (file, args, done) => {
  execFile(file, args, { windowsHide: true }, (err) => done(err));
};

/** The opener of each platform and its arguments for one address. */
export function openerFor(platform: NodeJS.Platform, href: string): { file: string; args: string[] } {
  if (platform === 'win32') return { file: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', href] };
  if (platform === 'darwin') return { file: 'open', args: [href] };
  return { file: 'xdg-open', args: [href] };
}

/** The address as handed on, or null when it is refused (not http or https, or not an address). */
export function externalHref(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  return parsed.href;
}

export function openExternal(url: string, log: (text: string) => void, platform: NodeJS.Platform = process.platform, run: Runner = defaultRunner): boolean {
  const href = externalHref(url);
  if (!href) {
    log('endereco recusado: so http e https vao para o navegador do sistema');
    return false;
  }
  const { file, args } = openerFor(platform, href);
  log(`abrindo no navegador do sistema: ${new URL(href).origin}`);
  run(file, args, (err) => {
    if (err) log(`navegador do sistema falhou: ${err.message}`);
  });
  return true;
}

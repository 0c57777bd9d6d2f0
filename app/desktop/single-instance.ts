// One shell per browser profile. The first shell listens on a local socket
// beside its profile (a named pipe on Windows); a second shell that finds it
// asks the first to bring its window to the front and starts nothing itself.
import { createConnection, createServer, type Server } from 'node:net';
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Unix socket paths are limited to about 104 bytes.
const MAX_SOCKET_PATH = 100;
// The running shell answers once its panel window shows, which may take a new
// window's opening (up to 5 s, PANEL_OPEN_MS in panel-window.ts).
const ANSWER_TIMEOUT_MS = 8000;

export function instanceSocketPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\tumelik-shell-${hash}`;
  const beside = join(userData, 'shell.sock');
  if (Buffer.byteLength(beside) <= MAX_SOCKET_PATH) return beside;
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  return join(tmpdir(), `tumelik-shell-${uid}-${hash}.sock`);
}

export type InstanceClaim =
  | { held: true; release(): void }
  | { held: false; focused: boolean };

/** Asks the running shell to show its window; true when it did. */
function askFocus(path: string): Promise<boolean | null> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let answer = '';
    const timer = setTimeout(() => { socket.destroy(); resolve(false); }, ANSWER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write('focus\n'));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) {
        clearTimeout(timer);
        socket.end();
        resolve(answer.startsWith('ok'));
      }
    });
    // nobody listens: a socket left behind by a shell that ended
    socket.on('error', () => { clearTimeout(timer); resolve(null); });
  });
}

function listen(path: string, onFocus: () => Promise<boolean>): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      socket.setEncoding('utf8');
      let request = '';
      socket.on('data', (chunk: string) => {
        request += chunk;
        if (request.length > 64) { socket.destroy(); return; }
        if (!request.includes('\n')) return;
        if (request.trim() !== 'focus') { socket.end('no\n'); return; }
        onFocus().then((shown) => socket.end(shown ? 'ok\n' : 'no\n'), () => socket.end('no\n'));
      });
      socket.on('error', () => { /* the other shell went away */ });
    });
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      server.on('error', () => { /* a failed peer connection; the lock stays */ });
      resolve(server);
    });
  });
}

/** Claims the profile for this shell, or asks the shell that holds it to come to the front. */
export async function claimInstance(userData: string, onFocus: () => Promise<boolean>): Promise<InstanceClaim> {
  const path = instanceSocketPath(userData);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const server = await listen(path, onFocus);
      server.unref();
      return {
        held: true,
        release() {
          server.close();
          if (process.platform !== 'win32') { try { unlinkSync(path); } catch { /* already gone */ } }
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      const focused = await askFocus(path);
      if (focused !== null) return { held: false, focused };
      // stale socket file of a shell that crashed: take it over
      if (process.platform !== 'win32') { try { unlinkSync(path); } catch { /* raced with another shell */ } }
    }
  }
  return { held: false, focused: false };
}

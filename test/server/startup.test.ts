/*
 * Starts the server as a real child process on a data folder and judges it from outside, by its
 * log lines, exit status, files and answers on HTTP and WebSocket. Each test prepares the folder
 * or the environment first, since both are read at start, and disposes of its servers in a finally
 * block. Tests that expect the start to fail pass waitListening: false and await exited, because
 * no listening line would come. The later groups start a server on a folder that another process
 * still uses or has left behind, with desktop-boot.json as the record of who owns it.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync, existsSync, readdirSync, mkdirSync, writeFileSync, utimesSync } from 'node:fs';
import { createServer } from 'node:net';
import { createServer as createHttpServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { startServer, disposeServer, makeDataDir, freePort } from '../harness/server.ts';
import { WsRecorder } from '../harness/ws-client.ts';

/**
 * Holds a port until the returned function is called. It resolves once listening has begun, so the
 * port is surely taken when the server under test starts; a failed listen rejects.
 */
function occupy(port: number): Promise<() => void> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(port, '127.0.0.1', () => resolve(() => s.close()));
  });
}

describe('first start', () => {
  test('creates the folders, the configuration with its credential, the boot file and the banner; stops once on SIGTERM', async () => {
    const server = await startServer({ env: { GRENFOSS_BOOT_TOKEN: 'boot-123' } });
    try {
      const dir = server.dataDir;
      assert.ok(statSync(join(dir, 'tts')).isDirectory());
      assert.ok(statSync(join(dir, 'media')).isDirectory());
      const configText = readFileSync(join(dir, 'config.json'), 'utf8');
      const config = JSON.parse(configText);
      // The generated credential is the user name live, a colon and eight characters from the
      // URL-safe base64 alphabet.
      assert.match(config.auth, /^live:[A-Za-z0-9_-]{8}$/);
      // Compares the exact text: two-space indentation and no newline at the end.
      assert.equal(configText, JSON.stringify(config, null, 2));
      // The mask drops the file type bits of mode. What remains must be 0o600, read and write for
      // the owner alone, because the file holds credentials.
      assert.equal(statSync(join(dir, 'config.json')).mode & 0o777, 0o600);
      assert.equal(config.spotify.redirectUri, `http://127.0.0.1:${server.port}/api/spotify/callback`);

      const boot = JSON.parse(readFileSync(join(dir, 'desktop-boot.json'), 'utf8'));
      // Comparing key arrays checks the order of the members as well as their names.
      assert.deepEqual(Object.keys(boot), ['bootToken', 'port', 'pid', 'ts']);
      assert.equal(boot.bootToken, 'boot-123');
      assert.equal(boot.port, server.port);
      assert.equal(boot.pid, server.proc.pid);

      // the start resolves at the panel line; the lines after it may still be on their way
      const at = server.logs.indexOf('  Grenfoss rodando');
      // The last banner line sits at index at + 4, so the log needs more than at + 4 entries. With
      // the title at index 10 the wait ends at 15 entries, and the slice takes indexes 9 to 14,
      // six lines from blank to blank.
      await until(() => (server.logs.length > at + 4 ? true : undefined));
      const banner = server.logs.slice(at - 1, at + 5);
      assert.deepEqual(banner, [
        '',
        '  Grenfoss rodando',
        `  Painel:  http://127.0.0.1:${server.port}/`,
        `  Alertas: http://127.0.0.1:${server.port}/overlay/alerts.html`,
        `  Chat:    http://127.0.0.1:${server.port}/overlay/chat.html`,
        '',
      ]);

      // every hello field is wired to its feature: none left unset
      const ws = await WsRecorder.open(server.wsUrl());
      assert.deepEqual(Object.keys(ws.hello), [
        'type', 'state', 'totals', 'events', 'last', 'giftStats', 'likeTop', 'goals', 'pointsTop', 'pointsStats',
        'timer', 'wheelOptions', 'challenges', 'song',
      ]);
      // The hello carries a usable timer on a new data folder, where nothing has been configured
      // yet.
      assert.equal((ws.hello.timer as { id: string }).id, 'default');
      ws.close();
      assert.deepEqual(server.logs.filter((l) => l.includes('hello sem') || l.includes('ainda nao ligado')), []);

      server.proc.kill('SIGTERM');
      // The second signal may arrive while the shutdown is running. It must neither start the
      // steps again nor cut them short, hence exit status 0 and a single closing line.
      server.proc.kill('SIGTERM');
      assert.equal(await server.exited, 0);
      // each shutdown step ran without an error
      assert.deepEqual(server.logs.filter((l) => /^\[shutdown\] (?!encerrado)/.test(l)), []);
      assert.equal(server.logs.filter((l) => l.startsWith('[shutdown] encerrado')).length, 1);
      assert.ok(server.logs.includes('[shutdown] encerrado (SIGTERM)'));
    } finally {
      await disposeServer(server);
    }
  });

  test('without a boot token the boot file holds null; SIGINT names its signal', async () => {
    const server = await startServer({ env: { GRENFOSS_BOOT_TOKEN: undefined } });
    try {
      const boot = JSON.parse(readFileSync(join(server.dataDir, 'desktop-boot.json'), 'utf8'));
      // The member stays in the file as null and is not left out, so a reader can count on its
      // presence.
      assert.equal(boot.bootToken, null);
      assert.equal(await server.stop('SIGINT'), 0);
      assert.ok(server.logs.includes('[shutdown] encerrado (SIGINT)'));
    } finally {
      await disposeServer(server);
    }
  });
});

describe('ports', () => {
  test('a busy asked port falls back to the next, with the warning in the banner', async () => {
    const asked = await freePort();
    // The port is taken before the server starts and released in the finally block, so the
    // fallback has a real conflict to meet.
    const release = await occupy(asked);
    const server = await startServer({ env: { PORT: String(asked) } }).finally(() => undefined);
    try {
      assert.notEqual(server.port, asked);
      const at = server.logs.indexOf('  Grenfoss rodando');
      // The warning stands directly below the title, ahead of the panel line.
      assert.equal(server.logs[at + 1], `[ports] Porta HTTP ${asked} indisponivel; usando ${server.port}.`);
      assert.match(await server.waitForLog(/^\[ws\] /), /EADDRINUSE/, 'the busy port shows as a [ws] warning');
      const boot = JSON.parse(readFileSync(join(server.dataDir, 'desktop-boot.json'), 'utf8'));
      // The boot file must name the port that was opened, not the one asked for, or whoever reads
      // it would connect to the wrong process.
      assert.equal(boot.port, server.port);
    } finally {
      release();
      await disposeServer(server);
    }
  });

  test('an invalid PORT warns once and the configured port is used', async () => {
    const port = await freePort();
    // The environment normally wins over the file. With 'abc' there, the valid config.port is
    // used, and the warning quotes both the bad value and the port chosen.
    const server = await startServer({ env: { PORT: 'abc' }, config: { port } });
    try {
      assert.equal(server.port, port);
      const warnings = server.logs.filter((l) => l.includes('invalida em'));
      assert.deepEqual(warnings, [
        `[ports] Porta HTTP (PORT / config.port) invalida em variavel de ambiente: "abc" (use um inteiro de 1 a 65535); usando ${port}.`,
      ]);
    } finally {
      await disposeServer(server);
    }
  });

  test('a listen error other than a busy port ends the process with status 1 and no boot file', async () => {
    // The host is from a range reserved for documentation, so the machine should have no interface
    // with it. Listening then fails with EADDRNOTAVAIL, which another port could not cure, so no
    // fallback is tried.
    const server = await startServer({ env: { HOST: '203.0.113.7' }, waitListening: false });
    try {
      assert.equal(await server.exited, 1);
      assert.ok(server.logs.some((l) => /^\[ports\] listen EADDRNOTAVAIL/.test(l)), server.logs.join('\n'));
      // The boot file appears after a successful listen, so a failed start leaves none that points
      // at a dead server.
      assert.equal(existsSync(join(server.dataDir, 'desktop-boot.json')), false);
    } finally {
      await disposeServer(server);
    }
  });
});

describe('stored configuration at start', () => {
  test('a local Spotify redirect follows the opened port; a tunnel address stays', async () => {
    // The scheme in capitals checks that a local address is recognised whatever its case. Port
    // 7777 is replaced by the opened one, and clientId next to it survives.
    const local = await startServer({ config: { spotify: { redirectUri: 'HTTP://127.0.0.1:7777/api/spotify/callback', clientId: 'c' } } });
    // A public host is the user's own choice and must match what is registered with Spotify, so it
    // stays as written.
    const tunnel = await startServer({ config: { spotify: { redirectUri: 'https://my.tunnel.example/api/spotify/callback' } } });
    try {
      const a = JSON.parse(readFileSync(join(local.dataDir, 'config.json'), 'utf8'));
      assert.equal(a.spotify.redirectUri, `http://127.0.0.1:${local.port}/api/spotify/callback`);
      assert.equal(a.spotify.clientId, 'c');
      const b = JSON.parse(readFileSync(join(tunnel.dataDir, 'config.json'), 'utf8'));
      assert.equal(b.spotify.redirectUri, 'https://my.tunnel.example/api/spotify/callback');
    } finally {
      await disposeServer(local);
      await disposeServer(tunnel);
    }
  });

  test('a corrupt config.json is kept aside and the server runs on the defaults', async () => {
    const dataDir = makeDataDir();
    const { writeFileSync } = await import('node:fs');
    writeFileSync(join(dataDir, 'config.json'), '{"port": 12, broken');
    const server = await startServer({ dataDir });
    try {
      // The bad file is kept under a new name, byte for byte, so settings can still be rescued
      // from it; the log names the copy.
      const copies = readdirSync(dataDir).filter((n) => n.startsWith('config.json.corrompido-'));
      assert.equal(copies.length, 1);
      assert.equal(readFileSync(join(dataDir, copies[0]), 'utf8'), '{"port": 12, broken');
      assert.ok(server.logs.some((l) => l.includes(copies[0])));
    } finally {
      await disposeServer(server);
    }
  });

  test('a configuration that cannot be read ends the start-up without writing anything', async () => {
    const dataDir = makeDataDir();
    // A folder in place of the file makes the read itself fail, unlike broken JSON, which is read
    // but not parsed. Here the start ends with status 1 and the folder stays as it is.
    mkdirSync(join(dataDir, 'config.json'));
    const server = await startServer({ dataDir, waitListening: false });
    try {
      assert.equal(await server.exited, 1);
      assert.ok(server.logs.some((l) => l.includes('não foi possível ler')), server.logs.join('\n'));
      assert.ok(statSync(join(dataDir, 'config.json')).isDirectory());
      assert.equal(existsSync(join(dataDir, 'desktop-boot.json')), false);
    } finally {
      await disposeServer(server);
    }
  });
});

describe('one server per data folder', () => {
  // Maps each file of the folder to its modification time and content, leaving subfolders out. The
  // time also exposes a rewrite with identical content.
  const snapshot = (dir: string) => Object.fromEntries(readdirSync(dir).filter((n) => !statSync(join(dir, n)).isDirectory())
    .map((n) => [n, `${statSync(join(dir, n)).mtimeMs}:${readFileSync(join(dir, n), 'utf8')}`]));

  test('a second server on a busy data folder refuses with status 1 and writes nothing', async () => {
    const first = await startServer();
    try {
      const before = snapshot(first.dataDir);
      const second = await startServer({ dataDir: first.dataDir, waitListening: false });
      // A second server that wrongly kept running would hang the test, so after ten seconds the
      // race yields 'running'. It is then killed, and the assertion on status 1 fails with its
      // logs.
      const ended = await Promise.race([second.exited, new Promise<'running'>((r) => setTimeout(() => r('running'), 10_000))]);
      if (ended === 'running') await second.stop('SIGKILL');
      assert.equal(ended, 1, second.logs.join('\n'));
      assert.ok(second.logs.includes(`[startup] outra instancia ja usa esta pasta de dados: http://127.0.0.1:${first.port}/`), second.logs.join('\n'));
      assert.deepEqual(snapshot(first.dataDir), before);
      assert.equal((await fetch(first.url('/api/state'))).status, 200, 'the first one runs on');
    } finally {
      await disposeServer(first);
    }
  });

  test('a stale record (dead process, or a port where no server of ours answers) is taken over', async () => {
    // A Node process with an empty script ends at once. After its exit event the pid belongs to a
    // process that is gone.
    const dead = spawn(process.execPath, ['-e', '']);
    const deadPid = dead.pid!;
    await new Promise((resolve) => dead.once('exit', resolve));
    // something that is not this server answers on the recorded port
    const stranger = createHttpServer((_req, res) => { res.writeHead(200, { 'content-type': 'application/json' }); res.end('{"ports":{}}'); });
    await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', () => resolve()));
    const strangerPort = (stranger.address() as AddressInfo).port;
    try {
      // Three stale records: a dead process, a living process with nobody on the port, and a
      // living process with a stranger on it. The test's own pid serves as the living one, so a
      // running pid alone must not block the start.
      for (const [pid, port] of [[deadPid, await freePort()], [process.pid, await freePort()], [process.pid, strangerPort]]) {
        const dataDir = makeDataDir();
        writeFileSync(join(dataDir, 'desktop-boot.json'), JSON.stringify({ bootToken: null, port, pid, ts: 1 }));
        const server = await startServer({ dataDir });
        try {
          const boot = JSON.parse(readFileSync(join(dataDir, 'desktop-boot.json'), 'utf8'));
          // The record must now name the new server, by process and by port.
          assert.deepEqual([boot.pid, boot.port], [server.proc.pid, server.port], `record ${pid}:${port}`);
        } finally {
          await disposeServer(server);
        }
      }
    } finally {
      stranger.close();
    }
  });
});

describe('leftovers of a crash', () => {
  test('a kill -9 during an upload leaves a partial file; the next start removes it and old temporary files, not young ones', async () => {
    const server = await startServer();
    const dir = server.dataDir;
    const media = join(dir, 'media');
    // an upload cut off by the crash: the body announces more than is ever sent
    const boundary = 'crashboundary';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="longo.mp3"\r\nContent-Type: audio/mpeg\r\n\r\n`;
    // The request announces 5,000,000 bytes but sends about 262,000, so the upload stays open
    // until the kill.
    const req = httpRequest({ host: '127.0.0.1', port: server.port, method: 'POST', path: '/api/upload', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(5_000_000) } });
    // The kill breaks the socket, and an error event without a listener would throw and end the
    // test run.
    req.on('error', () => {});
    req.write(head);
    req.write(Buffer.alloc(256 * 1024, 7));
    // Waits until the partial file is on disk; a kill before that would leave nothing to clean up.
    const partial = await until(() => readdirSync(media).find((n) => /^\.upload-[0-9a-f]+\.part$/.test(n)));
    // A process ended by a signal has no exit code, hence null.
    assert.equal(await server.stop('SIGKILL'), null);
    req.destroy();

    // Two minutes ago, divided by 1000 because utimes takes seconds. It lies beyond the one-minute
    // limit the clean-up uses.
    const old = (Date.now() - 2 * 60_000) / 1000;
    const oldTemp = join(dir, `.config.json.${server.proc.pid}.0123abcd.tmp`);
    const youngTemp = join(dir, `.widget-settings.json.${server.proc.pid}.89abcdef.tmp`);
    const oldVoiceTemp = join(dir, 'tts', `.linha.mp3.${server.proc.pid}.deadbeef.tmp`);
    for (const file of [oldTemp, youngTemp, oldVoiceTemp]) writeFileSync(file, 'x');
    // The ages are set after the kill, since a write by the running server would renew them.
    // youngTemp keeps its fresh time.
    for (const file of [join(media, partial), oldTemp, oldVoiceTemp]) utimesSync(file, old, old);
    // Equally old, but with an ordinary name: age alone must not get a file removed.
    writeFileSync(join(media, 'guardado.mp3'), 'ID3');
    utimesSync(join(media, 'guardado.mp3'), old, old);

    const next = await startServer({ dataDir: dir });
    try {
      assert.deepEqual(readdirSync(media).sort(), ['guardado.mp3']);
      assert.equal(existsSync(oldTemp), false);
      assert.equal(existsSync(oldVoiceTemp), false);
      assert.equal(existsSync(youngTemp), true, 'a file younger than a minute may still be in use');
      // The three are the partial upload, the old temporary file in the main folder and the one in
      // tts.
      assert.ok(next.logs.includes('[startup] 3 arquivo(s) temporario(s) de uma execucao interrompida removido(s).'), next.logs.join('\n'));
    } finally {
      await disposeServer(next);
    }
  });
});

/**
 * Polls read every 20 ms until it gives something other than undefined; null, false and 0 count as
 * results. A callback with a yes-or-no condition therefore returns true or undefined.
 */
async function until<T>(read: () => T | undefined, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    // The deadline is checked after the read, so read runs at least once and a value found late is
    // still returned.
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

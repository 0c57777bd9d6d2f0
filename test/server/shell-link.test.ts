// The stop the desktop shell asks of its server: over the channel of the
// shell that started it, or over HTTP with the run's boot token from a later
// shell once that channel is gone. Either runs the orderly shutdown, so the
// Event API's tools are told the server goes away (1001).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import { startServer, disposeServer, type TestServer } from '../harness/server.ts';
import { SHELL_STOP_MESSAGE } from '../../app/src/server-flags.ts';

const TOKEN = 'c0ffee00-0000-4000-8000-00000000beef';

/** A tool connected to the Event API, and the close code it will see. */
async function eventApiTool(server: TestServer): Promise<{ closed: Promise<number> }> {
  // the port the Event API reports it opened (it starts after the panel's, and moves on from a taken one)
  const opened = await server.waitForLog(/^ {2}Event API: ws:\/\/127\.0\.0\.1:\d+$/);
  const tool = new WebSocket(`ws://127.0.0.1:${/:(\d+)$/.exec(opened)![1]}/`);
  const closed = new Promise<number>((resolve) => tool.once('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => { tool.once('open', resolve); tool.once('error', reject); });
  return { closed };
}

function askStop(server: TestServer, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(server.url('/api/shutdown'), {
    method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body),
  });
}

test('the shell that started the server stops it over its channel; HTTP is refused while that shell is there', { timeout: 60_000 }, async () => {
  const server = await startServer({ ipc: true, env: { GRENFOSS_BOOT_TOKEN: TOKEN } });
  try {
    const { closed } = await eventApiTool(server);
    const refused = await askStop(server, { bootToken: TOKEN });
    assert.equal(refused.status, 409);
    assert.equal(((await refused.json()) as { error: string }).error, 'O aplicativo que iniciou este servidor ainda esta aberto.');
    server.proc.send(SHELL_STOP_MESSAGE);
    assert.equal(await server.exited, 0);
    assert.equal(await closed, 1001);
    assert.ok(server.logs.includes('[shutdown] encerrado (aplicativo)'), server.logs.join('\n'));
  } finally {
    await disposeServer(server);
  }
});

test('a server whose shell is gone stops over HTTP only for the boot token of its run, asked from this machine', { timeout: 60_000 }, async () => {
  const server = await startServer({ env: { GRENFOSS_BOOT_TOKEN: TOKEN } });
  const untokened = await startServer({ env: { GRENFOSS_BOOT_TOKEN: undefined } });
  try {
    const cases: Array<{ name: string; target: TestServer; body: unknown; headers?: Record<string, string>; status: number }> = [
      { name: 'no token', target: server, body: {}, status: 403 },
      { name: 'another token', target: server, body: { bootToken: 'outro' }, status: 403 },
      { name: 'a token that is not text', target: server, body: { bootToken: 12 }, status: 403 },
      { name: 'a page of another site', target: server, body: { bootToken: TOKEN }, headers: { origin: 'http://outro.example' }, status: 403 },
      { name: 'a server not started by the shell', target: untokened, body: { bootToken: '' }, status: 403 },
    ];
    for (const c of cases) {
      const res = await askStop(c.target, c.body, c.headers);
      assert.equal(res.status, c.status, c.name);
      assert.equal(c.target.proc.exitCode, null, `${c.name}: still running`);
    }
    const { closed } = await eventApiTool(server);
    const res = await askStop(server, { bootToken: TOKEN });
    assert.deepEqual(await res.json(), { ok: true });
    assert.equal(await server.exited, 0);
    assert.equal(await closed, 1001);
    assert.ok(server.logs.includes('[shutdown] encerrado (aplicativo)'), server.logs.join('\n'));
  } finally {
    await disposeServer(server);
    await disposeServer(untokened);
  }
});

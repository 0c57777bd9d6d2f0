/*
 * Checks the gift catalogue over HTTP on a server that has not joined a live. Both tests share
 * that server and leave the catalogue as it was, so their order does not matter.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startServer, disposeServer, type TestServer } from '../harness/server.ts';

let server: TestServer;
before(async () => { server = await startServer(); });
after(async () => { await disposeServer(server); });

test('the seeded catalogue is served with Portuguese names and icons', async () => {
  const res = await fetch(server.url('/api/gifts'));
  assert.equal(res.status, 200);
  const body = await res.json() as { ok: boolean; updatedAt: number; gifts: Array<Record<string, unknown>> };
  assert.equal(body.ok, true);
  // No refresh has run on this server, so the seeded list carries 0 instead of a time.
  assert.equal(body.updatedAt, 0);
  const rose = body.gifts.find((g) => g.name === 'Rose');
  // The deep comparison fixes the whole record, so a field added to the answer fails here too.
  assert.deepEqual(rose, { id: '5655', name: 'Rose', coins: 1, image: '/gift-icons/5655.webp', local: '/gift-icons/5655.webp', namePt: 'Rosa' });
  assert.equal(body.gifts.find((g) => g.name === 'Galaxy')?.namePt, 'Galáxia');
  const icon = await fetch(server.url('/gift-icons/5655.webp'));
  assert.equal(icon.status, 200);
  assert.equal((await icon.arrayBuffer()).byteLength > 0, true);
});

test('refresh needs an open connector connection', async () => {
  const res = await fetch(server.url('/api/gifts/refresh'), { method: 'POST' });
  assert.equal(res.status, 400);
  assert.deepEqual(await res.json(), { ok: false, error: 'Conecte a uma live para atualizar o catalogo.' });
});

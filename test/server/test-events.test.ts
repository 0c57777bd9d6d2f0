// POST /api/test on the real server: the four hooks (song, action, points,
// streamEnd), and test events reaching the action rules and the chat handling.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startServer, disposeServer, type TestServer } from '../harness/server.ts';
import { WsRecorder } from '../harness/ws-client.ts';
import { startHttpReceiver, type HttpReceiver } from '../harness/fake-peers.ts';

/**
 * The server, the socket and the receiver are shared by every test here, so frames and state from
 * earlier tests are still around. Assertions therefore pick frames by id or text, read the tail,
 * or start from a noted index.
 */
let server: TestServer;
let ws: WsRecorder;
let receiver: HttpReceiver;

/**
 * Returns the status beside the parsed body, so a 400 answer comes back as plain data to compare
 * and does not throw.
 */
async function testEvent(body: Record<string, unknown>): Promise<{ status: number; json: Record<string, any> }> {
  const res = await fetch(server.url('/api/test'), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, any> };
}

before(async () => {
  // The receiver starts first because the webhook rules below need its base address when the
  // config is built.
  receiver = await startHttpReceiver();
  server = await startServer({
    env: { GRENFOSS_TTS_ENDPOINT: 'off' },
    config: {
      actions: [
        { name: 'Rosa chegou', event: 'gift', match: 'ros', type: 'webhook', value: `${receiver.base}/gift` },
        { name: 'Chat', event: 'chat', type: 'webhook', value: `${receiver.base}/chat` },
      ],
      commands: [{ trigger: '!alerta', action: 'alert', value: '{user} pediu!' }],
      chatModeration: { terms: ['Proibido'] },
    },
  });
  ws = await WsRecorder.open(server.wsUrl());
});

after(async () => {
  // If before failed partway, ws and receiver may still be undefined, hence the optional calls.
  // The receiver closes last because the server's webhooks point at it.
  ws?.close();
  await disposeServer(server);
  await receiver?.close();
});

describe('test hooks', () => {
  test('action: a feed row, broadcast and answered, without running anything', async () => {
    const res = await testEvent({ type: 'action', kind: 'obsScene', name: 'Trocar cena' });
    assert.equal(res.status, 200);
    const row = res.json.event;
    assert.match(row.id, /^action-test-\d+-[0-9a-f]{4}$/);
    // Comparing the key list as an array also pins the order of the fields, which the object
    // comparison below ignores.
    assert.deepEqual(Object.keys(row), ['id', 'type', 'ts', 'uniqueId', 'nickname', 'action', 'text']);
    // The id and ts change with each call, so both are overwritten; the other fields must match
    // exactly, and an extra one would fail.
    assert.deepEqual({ ...row, id: 'x', ts: 0 }, { id: 'x', type: 'action', ts: 0, uniqueId: 'action', nickname: 'Ação', action: 'obsScene', text: 'Trocar cena disparou (obsScene)' });
    assert.deepEqual((await ws.waitFor((f) => f.type === 'event' && (f.event as any).id === row.id)).event, row);
    // With neither name nor kind sent, the text shows the fallbacks: "Ação de teste" and "key".
    const plain = await testEvent({ type: 'action' });
    assert.equal(plain.json.event.text, 'Ação de teste disparou (key)');
    // A client that connects later gets past rows in its hello, newest first: the plain row, then
    // the "Trocar cena" one.
    const hello = await WsRecorder.open(server.wsUrl());
    assert.deepEqual((hello.hello.events as any[]).slice(0, 2).map((e) => e.id), [plain.json.event.id, row.id]);
    hello.close();
  });

  test('points: 50 by default under the reason teste, at most 100000; points then pointsEarn', async () => {
    const first = await testEvent({ type: 'points' });
    assert.equal(first.status, 200);
    assert.equal(first.json.entry.delta, 50);
    assert.equal(first.json.entry.reason, 'teste');
    assert.equal(first.json.entry.user_id, 'teste');
    // 5,000,000 is cut to 100,000. The separate user v2 starts from nothing, so its total below
    // equals this one delta.
    const big = await testEvent({ type: 'points', count: 5_000_000, userId: 'v2', nickname: 'Vê' });
    assert.equal(big.json.entry.delta, 100_000);
    // Frames of other types are dropped first, so they may lie in between. Two requests give two
    // pairs, each with points ahead of pointsEarn.
    const types = ws.frames.filter((f) => f.type === 'points' || f.type === 'pointsEarn').map((f) => f.type);
    assert.deepEqual(types.slice(-4), ['points', 'pointsEarn', 'points', 'pointsEarn']);
    const lastPoints = ws.ofType('points').at(-1)!;
    // v2 with 100,000 ranks above teste with 50 and so stands first in the top list.
    assert.equal((lastPoints.top as any[])[0].points, 100_000);
    assert.deepEqual(ws.ofType('pointsEarn').at(-1)!.entry, big.json.entry);
  });

  test('song: tracks from atual and fila; elements without a name are left out; no atual keeps the current song', async () => {
    // title and artist are accepted in place of name and artists, the title loses its outer
    // spaces, and a duration that is not a number becomes 0.
    const res = await testEvent({
      type: 'song',
      atual: { title: ' Música A ', artist: 'Banda', durationMs: 'x' },
      fila: [{ name: 'B', artists: 'X', uri: 'spotify:track:b', custo: -3, pedidoPor: 'ana' }, { artist: 'sem nome' }, 'texto', ...Array.from({ length: 35 }, (_, i) => ({ name: `F${i}` }))],
    });
    assert.equal(res.status, 200);
    const { atual, fila } = res.json.song;
    assert.equal(atual.name, 'Música A');
    assert.equal(atual.artists, 'Banda');
    assert.equal(atual.durationMs, 0);
    // 38 elements go in; the one without a name and the bare string drop out, and the remaining 36
    // are cut to 30.
    assert.equal(fila.length, 30);
    // requestedAt was not sent, so the value the server filled in is blanked before comparing. The
    // negative custo of -3 comes out as 0.
    assert.deepEqual({ ...fila[0], requestedAt: 0 }, { name: 'B', artists: 'X', uri: 'spotify:track:b', durationMs: 0, requestedAt: 0, pedidoPor: 'ana', custo: 0 });
    // F0 follows B directly: dropped elements leave no gap in the queue.
    assert.equal(fila[1].name, 'F0');
    const song = await ws.waitFor('song');
    assert.equal((song.atual as any).name, 'Música A');
    // Leaving atual out keeps the song, while the explicit null further down clears it. The empty
    // fila is different again: it replaces the 30 queued tracks.
    const kept = await testEvent({ type: 'song', fila: [] });
    assert.equal(kept.json.song.atual.name, 'Música A');
    assert.deepEqual(kept.json.song.fila, []);
    const history = await (await fetch(server.url('/api/song/history'))).json() as { history: Array<{ name: string }> };
    // A song set through the hook also enters the song history, here while it is still the current
    // one.
    assert.equal(history.history[0]!.name, 'Música A');
    const cleared = await testEvent({ type: 'song', atual: null });
    assert.equal(cleared.json.song.atual, null);
  });

  test('streamEnd: disconnected with "A live terminou." and the toast', async () => {
    const res = await testEvent({ type: 'streamEnd' });
    assert.equal(res.status, 200);
    assert.equal(res.json.state.status, 'disconnected');
    assert.equal(res.json.state.error, 'A live terminou.');
    assert.ok(await ws.waitFor((f) => f.type === 'toast' && f.text === 'A live terminou.'));
  });

  test('kinds outside the eleven answer 400', async () => {
    // "Gift" and "Action" differ from accepted types only in case, so they show that the match is
    // case-sensitive.
    for (const type of ['Gift', 'Action', 'nada']) {
      assert.deepEqual(await testEvent({ type }), { status: 400, json: { ok: false, error: 'Tipo de teste invalido.' } }, type);
    }
  });
});

describe('test events through the actions and the chat handling', () => {
  test('a gift test runs the matching rule after its alert: the webhook gets the event, the action row follows the event row', async () => {
    const res = await testEvent({ type: 'gift', giftName: 'Rose', uniqueId: 'ana', nickname: 'Ana' });
    assert.equal(res.status, 200);
    // Waits at the receiver itself, since the answer to the test event alone does not prove that
    // the webhook was delivered.
    const [req] = await receiver.waitFor(1);
    assert.equal(req!.url, '/gift');
    const body = req!.json as { action: string; event: Record<string, unknown> };
    assert.equal(body.action, 'Rosa chegou');
    assert.equal(body.event.giftName, 'Rose');
    const rows = ws.ofType('event').map((f) => f.event as Record<string, unknown>);
    // The id inside the webhook body ties the delivered event to its own feed row, whatever rows
    // earlier tests left.
    const giftAt = rows.findIndex((e) => e.id === body.event.id);
    const actionAt = rows.findIndex((e) => e.text === 'Rosa chegou disparou (webhook)');
    // A missing gift row gives -1, which any action row would beat, so its presence is checked as
    // well as the order.
    assert.ok(giftAt >= 0 && actionAt > giftAt, `gift row ${giftAt}, action row ${actionAt}`);
    // Empties the shared receiver so that later tests do not see this request.
    receiver.requests.splice(0);
  });

  test('a chat test reaches the chat handling but never the action rules', async () => {
    const res = await testEvent({ type: 'chat', text: '!alerta', nickname: 'Bia', uniqueId: 'bia' });
    assert.equal(res.status, 200);
    // The reply is built from the configured "{user} pediu!", with the nickname filled in.
    const alert = await ws.waitFor((f) => f.type === 'alert' && (f.alert as any).kind === 'command');
    assert.equal((alert.alert as any).text, 'Bia pediu!');
    // No other test uses the id nunca, so the total of 1 can come only from this very message.
    await testEvent({ type: 'chat', text: '!pontos', uniqueId: 'nunca', userId: 'nunca', nickname: 'Nunca' });
    const reply = await ws.waitFor((f) => f.type === 'chatbot' && (f.reply as any).uniqueId === 'nunca');
    // the chat point of the pipeline comes before the chat handling
    assert.match((reply.reply as any).text, /^Nunca: 1 pontos · nível 1 · \d+º do ranking$/);
    // The config does hold a chat rule aimed at /chat, so zero requests there means the rule was
    // passed over, not that none existed.
    assert.equal(receiver.requests.filter((r) => r.url === '/chat').length, 0);
  });

  test('a chat test takes the pipeline chat road: the moderation mark, then its event, chat and totals messages in order', async () => {
    // Earlier chat tests sent the same frame types, so only frames from this index on count.
    const from = ws.frames.length;
    const res = await testEvent({ type: 'chat', text: 'isto é PROIBIDO aqui', uniqueId: 'caio', nickname: 'Caio' });
    assert.equal(res.status, 200);
    await ws.waitFor('totals', { from });
    const sent = ws.frames.slice(from).filter((f) => ['event', 'chat', 'totals'].includes(f.type)).slice(0, 3);
    assert.deepEqual(sent.map((f) => f.type), ['event', 'chat', 'totals']);
    const [event, chat] = [sent[0]!.event as Record<string, unknown>, sent[1]!.chat as Record<string, unknown>];
    assert.equal(event.blocked, true);
    // The term is configured as "Proibido" and typed as "PROIBIDO", yet reported in lower case:
    // the match ignores case.
    assert.equal(event.blockedTerm, 'proibido');
    // A blocked message is still sent out, and both frames carry the same data, mark included.
    assert.deepEqual(chat, event);
  });
});

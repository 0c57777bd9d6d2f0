// The penalty battle and the wheel of actions against the real server, with a
// fixed random source and Playwright's clock: a whole shoot-out kick by kick,
// and spins whose drawn action the server carries out (the countdown grows,
// a wheel row reaches the feed), with the refusals, the queue and the preview.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { mediaCalls } from '../../harness/browser.ts';
import { startWidgetSuite, registryFamilies, type WidgetSuite, type WidgetPage } from '../../harness/widget-page.ts';

// page-side code in evaluate callbacks
declare const window: any;
declare const document: any;

/**
 * The countdown and the feed live on this shared server across tests, so the wheel tests note
 * their values first and compare against those instead of fixed numbers.
 */
let suite: WidgetSuite;
before(async () => { suite = await startWidgetSuite(); });
after(async () => { await suite?.close(); });

/** Math.random answers window.__r (0.5 until the test sets it). */
const fixedRandom = (value = 0.5) => async (page: Page): Promise<void> => {
  // The script runs before the page's own code, so the first draw is already fixed. The
  // replacement reads window.__r on each call, which lets setRandom steer later draws. The value
  // is passed as an argument because page code cannot see Node variables.
  await page.addInitScript((v: number) => { window.__r = v; Math.random = () => window.__r; }, value);
};
const setRandom = (w: WidgetPage, value: number) => w.page.evaluate((v: number) => { window.__r = v; }, value);
/**
 * The counter gives each gift sent through the helper a name of its own, starting at Bola1, so no
 * two of them look alike.
 */
let seq = 0;
const nick = (who: string) => who[0].toUpperCase() + who.slice(1);
const gift = (coins: number, who: string) =>
  suite.api('POST', '/api/test', { type: 'gift', coins, count: 1, uniqueId: who, nickname: nick(who), giftName: `Bola${(seq += 1)}` });
const chat = (text: string, who: string) => suite.api('POST', '/api/test', { type: 'chat', text, uniqueId: who, nickname: nick(who) });
const texts = (w: WidgetPage, selector: string) => w.page.locator(selector).evaluateAll((list: any[]) => list.map((n) => n.textContent.trim()));
const timerLeft = async () => ((await suite.api('GET', '/api/timer')).timer as { remainingMs: number }).remainingMs;
async function until(check: () => Promise<boolean>, what: string, timeoutMs = 10000): Promise<void> {
  // The deadline runs on Node's clock, so it is not affected when a test moves the page's clock.
  // The check runs before the deadline is looked at, so a condition that already holds returns at
  // once.
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what}: not reached in ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
const wheelRows = async () => ((await suite.api('GET', '/api/state')).events as Array<Record<string, unknown>>).filter((e) => e.type === 'wheel');

test('titles and families', async () => {
  for (const [id, title] of [['penaltybattle', 'Tumelik · Widget Disputa de pênaltis'], ['wheelofactions', 'Tumelik · Widget Roleta de ações']]) {
    const w = await suite.open(id);
    assert.equal(await w.page.title(), title);
    assert.deepEqual(w.socketQuery().get('subs')!.split(','), await registryFamilies(suite, id));
    assert.deepEqual(w.errors, []);
    await w.close();
  }
});

test('penalty battle: a whole match of two rounds, kick by kick, to the final score and back to waiting', async () => {
  // The short colour 0af is expanded to #00aaff, while rosa is not a hex colour and leaves the
  // second team at #fb7185. The page's clock is moved by the test, so turns end just when it says
  // so.
  const w = await suite.open('penaltybattle', { clock: true, beforeLoad: fixedRandom(), query: { rodadas: '2', cor1: '0af', cor2: 'rosa', debug: '1' } });
  let r = await w.waitState((rec) => rec.state.estado === 'aguardando');
  assert.equal(await w.text('#penaltyClock'), '--');
  assert.equal(await w.text('#penaltyResult'), 'Mande um presente ou !chutar para começar.');
  assert.equal(await w.text('#penaltyHint'), '!chutar para bater · !defender para fechar o gol');
  assert.deepEqual(await texts(w, '.pb-role'), ['—', '—']);
  const colours = await w.page.locator('#card').evaluate((n: any) => [n.style.getPropertyValue('--c1'), n.style.getPropertyValue('--c2')]);
  assert.deepEqual(colours, ['#00aaff', '#fb7185']);

  await chat('!penalti', 'zeca');
  r = await w.waitState((rec) => rec.state.estado === 'rodada');
  assert.deepEqual([r.state.rodada, r.state.turno, r.state.atacante, r.state.tempoRestante], [1, 1, 'Time Azul', 20]);
  assert.equal(await w.text('#penaltyHint'), 'disputa iniciada (chat)');
  assert.equal(await w.text('#penaltyResult'), 'Time Azul ataca · Time Rosa defende');
  assert.deepEqual(await texts(w, '.pb-role'), ['ataca', 'defende']);
  assert.equal(await w.page.locator('#penaltyTeam1.atacando').count(), 1);
  await chat('!defender', 'zeca'); // anyone may prepare the current keeper
  // The chat defence is worth 12.5 % and is reported rounded, hence 13.
  r = await w.waitState((rec) => rec.state.defesaExtra === 13);
  assert.equal(await w.text('#penaltyHint'), 'defesa preparada por Zeca (+13%)');
  assert.equal(await w.text('#penaltyBonus'), 'defesa +13%');

  // R1T1: the page's first gifter joins the kicking team 1; 200 coins reach the 90 % ceiling
  await gift(200, 'ana');
  // A kick scores when the fixed draw lies below its chance: 0.5 is under 0.9 here, and under 0.85
  // for Caio's kick in the next turn.
  r = await w.waitState((rec) => rec.state.estado === 'resultado');
  assert.deepEqual([r.state.gols1, r.state.jogadas, r.state.resultado], [1, 1, { tipo: 'gol', texto: '⚽ GOL de Time Azul — Ana (90% de chance)' }]);
  assert.equal(await w.text('#penaltyClock'), '0s');
  assert.equal(await w.text('#penaltyHint'), 'preparando o próximo turno…');
  assert.equal(await w.page.locator('#card').getAttribute('data-resultado'), 'gol');
  await w.screenshot('widget-penaltybattle-goal.png');
  await gift(80, 'bia'); // during the result: does nothing, now or later

  // R1T2: Time Rosa kicks; Ana (team 1) keeps twice, capped at 30 %; Bia, new, joins the smaller team 2
  await w.page.clock.runFor(2400);
  r = await w.waitState((rec) => rec.state.turno === 2 && rec.state.estado === 'rodada');
  assert.deepEqual([r.state.atacante, r.state.defesaExtra, r.state.jogadas], ['Time Rosa', 0, 1]);
  // A keeper's gift adds 5 % plus a quarter of its coins: 5 + 52 / 4 = 18. The next one would add
  // 5 + 60 / 4 = 20 and make 38, but the sum stops at 30.
  await gift(52, 'ana');
  await w.waitState((rec) => rec.state.defesaExtra === 18);
  await gift(60, 'ana');
  await w.waitState((rec) => rec.state.defesaExtra === 30);
  assert.equal(await w.text('#penaltyBonus'), 'defesa +30%');
  await w.screenshot('widget-penaltybattle-round.png');
  await gift(200, 'caio');
  r = await w.waitState((rec) => rec.state.jogadas === 2);
  assert.deepEqual(r.state.resultado, { tipo: 'gol', texto: '⚽ GOL de Time Rosa — Caio (85% de chance)' });

  // R2T1: nobody kicks; the clock's weak kick is saved by Time Rosa
  await w.page.clock.runFor(2400);
  r = await w.waitState((rec) => rec.state.rodada === 2 && rec.state.estado === 'rodada');
  assert.equal(r.state.atacante, 'Time Azul');
  // The draw has to be raised before the turn runs out, because the automatic kick uses it at that
  // moment. At 0.5 the test could not count on a save.
  await setRandom(w, 0.9);
  await w.page.clock.runFor(10250);
  assert.equal(await w.text('#penaltyClock'), '10s');
  // Together with the step before, this makes 20.25 s, just past the 20 s limit of the turn. No
  // viewer has kicked, so the page kicks by itself.
  await w.page.clock.runFor(10000);
  r = await w.waitState((rec) => rec.state.jogadas === 3);
  assert.deepEqual([r.state.defesas2, r.state.resultado], [1, { tipo: 'defesa', texto: '✋ DEFESA de Time Rosa — defendeu o chute de tempo esgotado!' }]);
  assert.equal(await w.page.locator('#card').getAttribute('data-resultado'), 'defesa');
  await w.screenshot('widget-penaltybattle-save.png');

  // R2T2: a chat kick of power 30 scores half the time
  await w.page.clock.runFor(2400);
  await w.waitState((rec) => rec.state.turno === 2 && rec.state.estado === 'rodada');
  await setRandom(w, 0.1);
  // The longer word chuteira also counts as a kick command. With the draw at 0.1, below the 50 %
  // chance, the kick scores.
  await chat('!chuteira', 'dudu');
  r = await w.waitState((rec) => rec.state.jogadas === 4);
  assert.deepEqual(r.state.resultado, { tipo: 'gol', texto: '⚽ GOL de Time Rosa — Dudu (50% de chance)' });
  // The list shows the newest kick first, and the automatic one is listed under tempo esgotado
  // instead of a viewer's name.
  assert.deepEqual(await texts(w, '#penaltyKicks li'), [
    'R2T2 ⚽ gol · Dudu', 'R2T1 ✋ defesa · tempo esgotado', 'R1T2 ⚽ gol · Caio', 'R1T1 ⚽ gol · Ana',
  ]);

  await w.page.clock.runFor(2400);
  r = await w.waitState((rec) => rec.state.estado === 'fim');
  assert.deepEqual(r.state.resultado, { tipo: 'gol', texto: '★ Time Rosa venceu nos pênaltis por 1 a 2!' });
  assert.deepEqual([r.state.gols1, r.state.gols2, r.state.defesas1, r.state.defesas2], [1, 2, 0, 1]);
  assert.equal(await w.text('#penaltyClock'), 'fim');
  assert.equal(await w.text('#penaltyHint'), 'nova disputa em instantes');
  assert.deepEqual(await texts(w, '.pb-role'), ['—', '—']);
  assert.equal(await w.text('#debug'), 'estado: fim · rodada: 2/2 · turno: 2/2 · ataca: Time Rosa · gols: 1-2 · defesas: 0-1 · duração: 20s · defesa extra: 0%');
  await w.screenshot('widget-penaltybattle-end.png');

  // The final result stands for 6 s. After that the scores, the kick count and the result are
  // cleared, but the viewers' teams are kept, which the next gift relies on.
  await w.page.clock.runFor(6000);
  r = await w.waitState((rec) => rec.state.estado === 'aguardando');
  assert.deepEqual([r.state.gols1, r.state.gols2, r.state.jogadas, r.state.resultado, r.state.rodada], [0, 0, 0, null, 1]);
  // Caio kept team 2 from the last match; a gift from him now starts the match and prepares team 2's keeper
  await gift(0, 'caio');
  // the match opens (one report), then his gift prepares the keeper (the next)
  r = await w.waitState((rec) => rec.state.estado === 'rodada' && rec.state.defesaExtra !== 0);
  assert.deepEqual([r.state.defesaExtra, r.state.jogadas], [5, 0]);
  assert.deepEqual(w.errors, []);
  await w.close();
});

test('penalty battle: one round ending level; a gift counts once whether its event or its alert comes first', async () => {
  // A draw of 0.99 is above even the 90 % ceiling, so both kicks are saved and the single round
  // ends 0 to 0.
  const w = await suite.open('penaltybattle', { clock: true, inject: true, beforeLoad: fixedRandom(0.99), query: { rodadas: '1' } });
  await w.waitState((rec) => rec.state.estado === 'aguardando');
  await chat('!penalti', 'ze');
  await w.waitState((rec) => rec.state.estado === 'rodada');
  await w.frames!.send({ type: 'event', event: { type: 'gift', id: 'chute-1', uniqueId: 'gabi', nickname: 'Gabi', coins: 40 } });
  await w.waitState((rec) => rec.state.jogadas === 1);
  await w.page.clock.runFor(2400);
  await w.waitState((rec) => rec.state.turno === 2 && rec.state.estado === 'rodada');
  // Gabi kicked for team 1, so in turn 2 her gift prepares the keeper: 5 % + 40 / 4 % = 15 %
  await w.frames!.send({ type: 'alert', alert: { kind: 'gift', id: 'chute-2-alert', uniqueId: 'gabi', nickname: 'Gabi', coins: 40 } });
  await w.frames!.send({ type: 'event', event: { type: 'gift', id: 'chute-2', uniqueId: 'gabi', nickname: 'Gabi', coins: 40 } });
  // The chat defence serves as a marker that the gift messages were handled. Counted once, the sum
  // is 15 + 12.5 = 27.5, shown as 28; counted twice, the gift alone would reach the 30 % cap.
  await chat('!defesa', 'ze');
  let r = await w.waitState((rec) => rec.state.defesaExtra !== 0 && rec.state.defesaExtra !== 15);
  assert.equal(r.state.defesaExtra, 28, '15 % once, then 12.5 % from the chat (the alert copy did not count again)');
  await chat('!chute', 'hugo');
  await w.waitState((rec) => rec.state.jogadas === 2);
  await w.page.clock.runFor(2400);
  r = await w.waitState((rec) => rec.state.estado === 'fim');
  assert.deepEqual(r.state.resultado, { tipo: 'defesa', texto: 'Empate em 0 a 0 — ninguém levou a disputa.' });
  await w.close();
});

test('penalty battle preview: the sample shows a save, opens its turn without a clock and gives way to a real command', async () => {
  const w = await suite.open('penaltybattle', { clock: true, query: { preview: '1' } });
  let r = await w.waitState((rec) => rec.state.estado === 'resultado');
  assert.deepEqual([r.state.rodada, r.state.atacante, r.state.gols1, r.state.defesas2, r.state.jogadas], [2, 'Time Rosa', 1, 1, 2]);
  assert.equal(await w.text('#penaltyResult'), '✋ DEFESA do Time Azul — amostra de prévia.');
  assert.match(await w.text('#debug'), / · amostra: sim$/);
  await w.screenshot('widget-penaltybattle-preview.png');
  await w.page.clock.runFor(6000);
  r = await w.waitState((rec) => rec.state.estado === 'rodada');
  // Thirty seconds are well past the 20 s that a real turn lasts, so a running clock would have
  // added a third kick.
  await w.page.clock.runFor(30000);
  assert.equal((await w.waitState()).state.jogadas, 2, 'the sample turn has no clock');
  await chat('!penalty', 'iara');
  r = await w.waitState((rec) => rec.state.jogadas === 0 && rec.state.estado === 'rodada');
  assert.deepEqual([r.state.rodada, r.state.atacante, r.state.gols1], [1, 'Time Azul', 0]);
  await w.close();
});

test('penalty battle preview: the sample\'s pending step never touches the real match that replaced it', async () => {
  const w = await suite.open('penaltybattle', { clock: true, beforeLoad: fixedRandom(0.1), query: { preview: '1' } });
  await w.waitState((rec) => rec.state.estado === 'resultado' && rec.state.jogadas === 2);
  // The sample waits 6 s before opening its turn, so the real command arrives 1 s before that step
  // is due. One !chutar both starts the match and takes the first kick.
  await w.page.clock.runFor(5000);
  await chat('!chutar', 'joca');
  let r = await w.waitState((rec) => rec.state.jogadas === 1);
  assert.deepEqual(r.state.resultado, { tipo: 'gol', texto: '⚽ GOL de Time Azul — Joca (50% de chance)' });
  await w.page.clock.runFor(1000); // the sample would have opened its turn here
  r = await w.waitState();
  assert.deepEqual([r.state.estado, r.state.jogadas, r.state.turno], ['resultado', 1, 1]);
  // With the second already passed this makes 2.4 s since the goal, the normal pause after a
  // result. The second turn therefore opens on the real match's own timer.
  await w.page.clock.runFor(1400);
  r = await w.waitState((rec) => rec.state.turno === 2);
  assert.deepEqual([r.state.estado, r.state.atacante, r.state.gols1], ['rodada', 'Time Rosa', 1]);
  await w.close();
});

/** The colour under the pointer, sampled on the rim of the wheel (its 380-unit surface). */
const underPointer = (w: WidgetPage) => w.page.evaluate(() => {
  // The point lies at the horizontal centre of the 380-unit surface, 18 units below the top edge.
  // Each channel is padded to two hex digits, so a value of 8 becomes 08 and the string keeps its
  // length.
  const d = document.getElementById('wheelCanvas').getContext('2d').getImageData(190, 18, 1, 1).data;
  return `#${[d[0], d[1], d[2]].map((c: number) => c.toString(16).padStart(2, '0')).join('')}`;
});

test('wheel of actions: a chat spin lands its segment under the pointer and the server adds the time', async () => {
  // A segment is a label, optionally followed by an equals sign, an action and its argument.
  // Action names ignore case: TIMERADD is reported as timerAdd. The last two segments have a label
  // alone.
  const segmentos = '+1 minuto=TIMERADD:60|Bônus=dobro:2|Falar=tts:oi|Sorte=toast:Sorte grande!|Nada|Fim';
  const w = await suite.open('wheelofactions', { clock: true, beforeLoad: fixedRandom(0.1), query: { segmentos, debug: '1' } });
  let r = await w.waitState((rec) => rec.state.estado === 'aguardando');
  assert.deepEqual(r.state, {
    estado: 'aguardando', giros: 0, segmentos: 6, duracao: 5, cor: '#a855f7', som: null, resultado: null, acao: null, execucao: null, motivo: null,
  });
  assert.equal(await w.text('#wheelResult'), 'Mande !giro no chat ou envie um presente.');
  assert.equal(await w.text('#wheelHint'), '+1 minuto · Bônus · Falar');
  assert.equal(await w.text('#wheelCusto'), 'espera 10 min');
  assert.equal(await w.text('#wheelGiros'), '0 giros');
  // The countdown is compared to the millisecond below, which works because it is not running down
  // during this test.
  const before = await timerLeft();
  const rowsBefore = (await wheelRows()).length;

  // The two messages together lead to one spin, and words after the command do no harm.
  await chat('!giros', 'ana');
  await chat('!giro agora', 'ana');
  r = await w.waitState((rec) => rec.state.estado === 'girando');
  assert.equal(r.state.motivo, 'chat de Ana');
  assert.equal(await w.text('.wa-label'), 'Girando…');
  assert.equal(await w.text('.wa-detail'), 'sorteando…');
  await w.page.clock.runFor(2000);
  await w.screenshot('widget-wheelofactions-spin.png');
  // With the 2 s before the screenshot this makes 5.1 s, just past the spin time of 5 s. The wait
  // that follows is for the server's answer, which does not depend on the page's clock.
  await w.page.clock.runFor(3100);
  r = await w.waitState((rec) => rec.state.execucao === 'ação disparada');
  assert.deepEqual([r.state.estado, r.state.giros, r.state.resultado, r.state.acao], ['resultado', 1, '+1 minuto', 'timerAdd']);
  assert.equal(await w.text('.wa-detail'), 'timerAdd: 60 · ação disparada');
  assert.equal(await w.text('#wheelGiros'), '1 giro');
  assert.equal(await underPointer(w), '#8d47cf', 'segment 0 (16 % darker than the base) sits under the pointer');
  assert.equal(await timerLeft(), before + 60000);
  const rows = await wheelRows();
  assert.equal(rows.length, rowsBefore + 1);
  assert.deepEqual([rows[0].label, rows[0].action, rows[0].executed], ['+1 minuto', 'timerAdd', true]);
  assert.match(String(rows[0].spinId), /^wheel-\d+-1999$/);
  await w.screenshot('widget-wheelofactions-result.png');

  // inside the waiting time the same viewer's command is refused; the next repaint reports why
  await chat('!GIRO', 'ana');
  // The result stays for 2.8 s before the wheel waits again. The refusal reads 600s, the same span
  // that the card shows as 10 min.
  await w.page.clock.runFor(2800);
  r = await w.waitState((rec) => rec.state.estado === 'aguardando');
  assert.equal(r.state.motivo, 'espera de 600s para ana');

  // a gift always spins; five more during the spin leave two waiting, the rest are dropped
  await gift(1, 'ana');
  await w.waitState((rec) => rec.state.motivo === 'presente de Ana' && rec.state.estado === 'girando');
  for (let i = 0; i < 5; i += 1) await gift(1, `fila${i}`);
  // Three spins remain, the current one and two queued, each taking 5 s plus 2.8 s of result, with
  // 1 s to spare. With the chat spin that makes 4. The extra 10 s below would leave room for a
  // fifth, had one been waiting.
  await w.page.clock.runFor(3 * (5000 + 2800) + 1000);
  r = await w.waitState((rec) => rec.state.giros === 4 && rec.state.estado === 'aguardando');
  await w.page.clock.runFor(10000);
  assert.equal((await w.waitState()).state.giros, 4);
  // The page's clock can run ahead of the server's answers, so the countdown is polled until it
  // has grown by four times 60 000 ms.
  await until(async () => (await timerLeft()) === before + 4 * 60000, 'four minutes on the countdown');
  await suite.api('POST', '/api/timer', { action: 'reset' });
  assert.deepEqual(w.errors, []);
  await w.close();
});

test('wheel of actions: a failed voice line, an unreachable server and the preview say so on the card', async () => {
  // A single segment makes the outcome certain without a fixed draw. The page runs on real time
  // here, so the spin is shortened to 2 s and the waits are given 15 s.
  const failed = await suite.open('wheelofactions', { query: { segmentos: 'Falar=tts:oi', duracao: '2', cooldown: '0' } });
  await chat('!roleta', 'bela');
  let r = await failed.waitState((rec) => typeof rec.state.execucao === 'string' && rec.state.execucao !== '', 15000);
  assert.equal(r.state.execucao, 'não executada (Falha na síntese de voz)');
  assert.equal(await failed.text('.wa-detail'), 'tts: oi · não executada (Falha na síntese de voz)');
  // A failed action still leaves a row in the feed, marked as not executed.
  assert.equal((await wheelRows())[0].executed, false);
  await failed.close();

  const offline = await suite.open('wheelofactions', {
    query: { segmentos: 'Nada', duracao: '2', comando: '!spin', som: ' /media/ding.wav ' },
    // Just the request that reports the spin is cut off. The socket still works, so the chat
    // command arrives and the wheel turns before the failure shows on the card.
    beforeLoad: async (page) => { await page.route('**/api/widgets/wheel', (route) => route.abort()); },
  });
  assert.equal(await offline.text('#wheelResult'), 'Mande !spin no chat ou envie um presente.');
  await chat('!giro', 'caca');
  await chat('!girar', 'caca');
  r = await offline.waitState((rec) => rec.state.execucao === 'servidor offline', 15000);
  assert.equal(r.state.giros, 1, '!giro no longer spins once the command is !spin');
  assert.equal(await offline.text('.wa-detail'), 'anúncio na tela · servidor offline');
  // The blanks around the sound address were trimmed, and it was played once, for the one spin.
  // The recorded address is resolved against the server, so its path is what gets compared.
  assert.deepEqual((await mediaCalls(offline.page)).map((c) => [c.op, new URL(c.src, suite.server.base).pathname]), [['play', '/media/ding.wav']]);
  await offline.close();

  const rowsBefore = (await wheelRows()).length;
  const preview = await suite.open('wheelofactions', { query: { preview: '1', duracao: '2' } });
  r = await preview.waitState((rec) => rec.state.resultado === 'TTS grátis');
  assert.equal(await preview.text('.wa-detail'), 'tts: Boa sorte! · prévia (sem executar)');
  assert.match(await preview.text('#debug'), / · amostra: sim$/);
  await preview.screenshot('widget-wheelofactions-preview.png');
  await gift(1, 'duda');
  // The sample result shown on opening is not counted as a spin, so the gift's spin is number 1.
  // It turns like a normal one, but no new row appears in the feed.
  r = await preview.waitState((rec) => rec.state.giros === 1 && rec.state.estado === 'resultado', 15000);
  assert.equal(r.state.execucao, 'prévia (sem executar)');
  assert.equal((await wheelRows()).length, rowsBefore, 'a preview runs no action');
  await preview.close();
});

test('wheel of actions: segments beyond 24 are dropped, labels are text and colours are read as hex', async () => {
  const many = Array.from({ length: 30 }, (_v, i) => `<b>S${i}</b>`).join('|');
  // A three-digit colour without the hash is expanded to #ff00aa, and a sound address with the
  // javascript scheme is dropped, leaving null. A waiting time of 45 is shown in seconds, unlike
  // the 10 min seen earlier.
  const w = await suite.open('wheelofactions', { query: { segmentos: many, cor: 'F0A', cooldown: '45', som: 'javascript:alert(1)' } });
  const r = await w.waitState();
  assert.deepEqual([r.state.segmentos, r.state.cor, r.state.som], [24, '#ff00aa', null]);
  // The hint names the first three labels, with their tags as plain text.
  assert.equal(await w.text('#wheelHint'), '<b>S0</b> · <b>S1</b> · <b>S2</b>');
  assert.equal(await w.text('#wheelCusto'), 'espera 45s');
  await w.close();
});

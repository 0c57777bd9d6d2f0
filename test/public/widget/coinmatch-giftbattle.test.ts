// The coin match and the gift battle against the real server, with a fixed
// random source and Playwright's clock: whole rounds from the first stake to
// the result and the next round, the texts at each step, the state reports,
// gifts that come as event and alert counted once, and the preview samples.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startWidgetSuite, registryFamilies, type WidgetSuite, type WidgetPage } from '../../harness/widget-page.ts';

// page-side code in evaluate callbacks
declare const window: any;
declare const document: any;
declare const getComputedStyle: any;

let suite: WidgetSuite;
before(async () => { suite = await startWidgetSuite(); });
after(async () => { await suite?.close(); });

/** Math.random answers window.__r (0.5 until a test sets it). */
const fixedRandom = async (page: Page): Promise<void> => { await page.addInitScript(() => { window.__r = 0.5; Math.random = () => window.__r; }); };
/**
 * Numbers the gift names, so no two gifts sent by the helper carry the same name.
 */
let seq = 0;
/**
 * The nickname is the id with a capital first letter, so 'ana' appears as 'Ana'. The extra fields
 * come last and can replace the count of 1.
 */
const gift = (coins: number, who: string, extra: Record<string, unknown> = {}) =>
  suite.api('POST', '/api/test', { type: 'gift', coins, count: 1, uniqueId: who, nickname: who[0].toUpperCase() + who.slice(1), giftName: `Rosa${(seq += 1)}`, ...extra });
const chat = (text: string, who: string) => suite.api('POST', '/api/test', { type: 'chat', text, uniqueId: who, nickname: who[0].toUpperCase() + who.slice(1) });
/**
 * Child texts are joined without a separator, so a player row reads as the name followed directly
 * by the stake, for example Bia100.
 */
const rows = (w: WidgetPage, selector: string) => w.page.locator(selector).evaluateAll((list: any[]) => list.map((n) => n.textContent.trim()));

test('titles and families', async () => {
  for (const [id, title] of [['coinmatch', 'Tumelik · Widget Aposta de moedas'], ['giftbattle', 'Tumelik · Widget Batalha de presentes']]) {
    const w = await suite.open(id);
    assert.equal(await w.page.title(), title);
    assert.deepEqual(w.socketQuery().get('subs')!.split(','), await registryFamilies(suite, id));
    assert.deepEqual(w.errors, []);
    await w.close();
  }
});

test('coin match: a whole round from the first stake to the draw, the pause and the next round', async () => {
  // The random source is replaced before the page's own scripts load, and the clock is controlled,
  // so both the draw and the length of each phase can be predicted.
  const w = await suite.open('coinmatch', { clock: true, beforeLoad: fixedRandom, query: { debug: '1' } });
  let r = await w.waitState((rec) => rec.state.fase === 'start');
  // The whole state is compared, so a field added to or removed from the report fails here.
  assert.deepEqual(r.state, {
    fase: 'start', estado: 'start', minimo: 10, rodada: 1, rodadas: 3, duracao: 30, jogadores: 0, pote: 0, vencedor: null, premio: 0, tempoRestante: 30,
  });
  assert.equal(await w.text('#round'), 'rodada 1/3');
  assert.equal(await w.text('#clock'), '30s');
  assert.equal(await w.text('#players'), 'Ninguém apostou ainda. Mande um presente ou !apostar.');
  assert.equal(await w.text('#status'), 'Aposte pelo menos 10 moedas');

  // The first accepted stake moves the round from 'start' to 'update'.
  await gift(50, 'ana');
  r = await w.waitState((rec) => rec.state.pote === 50);
  assert.equal(r.state.fase, 'update');
  assert.equal(await w.text('#status'), 'Presente entrou na rodada');
  await gift(5, 'bia'); // below the minimum: no notice, nothing changes
  // Neither this text, with no space before the number, nor the next one, with a longer word, is a
  // command. Only the third message counts, so the pot becomes 50 + 100 = 150.
  await chat('!bet100', 'bia');
  await chat('!apostas 50', 'bia');
  await chat('!bet 100', 'bia');
  r = await w.waitState((rec) => rec.state.pote === 150);
  assert.equal(r.state.jogadores, 2);
  assert.equal(await w.text('#status'), 'Aposta pelo chat aceita');
  await chat('!apostar 5', 'caio');
  // A chat stake below the minimum gets a notice, unlike the small gift above, which is ignored
  // silently.
  await w.page.waitForFunction(() => document.getElementById('status').textContent === 'Aposta de 5 abaixo do mínimo (10)');
  // Capitals are accepted, and a command without an amount stakes the minimum: Ana goes from 50 to
  // 60.
  await chat('!APOSTAR', 'ana');
  // Words after the amount are ignored, so this stakes 50 and the pot reaches 150 + 10 + 50 = 210.
  await chat('!apostar 50 agora', 'dani');
  r = await w.waitState((rec) => rec.state.pote === 210);
  // The list is ordered by stake, not by time of joining.
  assert.deepEqual(await rows(w, '#players li'), ['Bia100', 'Ana60', 'Dani50']);
  assert.deepEqual(await rows(w, '#players li.lead'), ['Bia100']);
  assert.equal(await w.text('#pot'), '210');
  await w.page.clock.runFor(10000);
  assert.equal(await w.text('#clock'), '20s');
  assert.equal(await w.text('#debug'), 'fase: update · mínimo: 10 · rodada: 1/3 · duração: 30s · jogadores: 3 · pote: 210');
  await w.screenshot('widget-coinmatch-round.png');

  // 0.5 × 210 = 105: Ana's 60 leaves 45, Bia's 100 takes it below zero
  await w.page.clock.runFor(20000);
  // The draw goes through the players in the order they joined. Following the displayed order
  // would give another winner: 105 less Bia's 100 leaves 5, and Ana's 60 would take it below zero.
  r = await w.waitState((rec) => rec.state.fase === 'result');
  // The prize is the full pot, including the winner's own 100.
  assert.deepEqual([r.state.vencedor, r.state.premio, r.state.tempoRestante], ['Bia', 210, 0]);
  assert.equal(await w.text('#clock'), 'fim');
  assert.equal(await w.text('#winnerName'), 'Bia');
  assert.equal(await w.text('#winnerPrize'), 'levou 210 moedas do pote');
  assert.equal(await w.text('#status'), 'Bia venceu a rodada · prêmio 210');
  assert.equal(await w.page.locator('#card').getAttribute('data-fase'), 'result');
  assert.equal(await w.page.locator('#result').isVisible(), true);
  await w.screenshot('widget-coinmatch-result.png');
  await gift(40, 'eva'); // arrives while the winner shows: never counts

  await w.page.clock.runFor(4200);
  r = await w.waitState((rec) => rec.state.fase === 'reset');
  // The zero pot also shows that Eva's 40, sent during the result, was not taken into the cleared
  // round.
  assert.deepEqual([r.state.pote, r.state.jogadores, r.state.vencedor], [0, 0, null]);
  assert.equal(await w.text('#status'), 'Preparando a próxima rodada…');
  assert.equal(await w.text('#winnerName'), '—');
  assert.equal(await w.text('#clock'), '--');
  await w.page.clock.runFor(1600);
  r = await w.waitState((rec) => rec.state.fase === 'start');
  // The pot is still empty in round 2, so the late gift was not kept for the next round either.
  assert.deepEqual([r.state.rodada, r.state.pote, r.state.tempoRestante], [2, 0, 30]);
  assert.equal(await w.text('#round'), 'rodada 2/3');
  assert.deepEqual(w.errors, []);
  await w.close();
});

test('coin match: empty rounds run 1/3, 2/3, 3/3, 1/3 with a 1.6 s pause; a huge chat stake is held to 1,000,000', async () => {
  const w = await suite.open('coinmatch', { clock: true, beforeLoad: fixedRandom, query: { duracao: '3', minimo: '0' } });
  await w.waitState((rec) => rec.state.fase === 'start');
  // The round number wraps after the third, so the expected sequence is 2, 3 and back to 1.
  for (const next of [2, 3, 1]) {
    // a later round's end falls between two ticks of the 250 ms clock
    await w.page.clock.runFor(3250);
    // With no players there is nothing to draw, and the round goes to the pause without a winner
    // to show.
    await w.waitState((rec) => rec.state.fase === 'reset');
    assert.equal(await w.text('#status'), 'Preparando a próxima rodada…');
    await w.page.clock.runFor(1600);
    const r = await w.waitState((rec) => rec.state.fase === 'start' && rec.state.rodada === next);
    assert.equal(r.state.minimo, 10, 'a minimo of 0 takes the default');
  }
  // A number of 400 digits exceeds what a JavaScript number can hold and converts to Infinity, so
  // the limit has to cope with that and not just with large finite values.
  await chat(`!entrar ${'9'.repeat(400)}`, 'gil');
  let r = await w.waitState((rec) => rec.state.pote === 1000000);
  assert.equal(await w.text('#pot'), '1.000.000');
  await w.page.clock.runFor(3250);
  r = await w.waitState((rec) => rec.state.fase === 'result');
  // Half of the pot is 500,000, and Gil's stake of 1,000,000 takes it below zero at the first
  // step.
  assert.deepEqual([r.state.vencedor, r.state.premio], ['Gil', 1000000], 'a single player takes their own stake');
  await w.close();
});

test('coin match: a gift counts once whether its event or its alert comes first; equal top stakes are both marked', async () => {
  const w = await suite.open('coinmatch', { inject: true });
  await gift(30, 'hugo');
  // Hugo's gift travels the usual way through the server; waiting for its alert makes sure the
  // second copy has arrived before the frames below are sent.
  await w.frames!.received('alert');
  // For Iris the alert is sent before the event. Its id is the event's id with '-alert' added,
  // which is what links the two copies.
  await w.frames!.send({ type: 'alert', alert: { kind: 'gift', id: 'presente-77-alert', uniqueId: 'iris', nickname: 'Iris', coins: 30 } });
  await w.frames!.send({ type: 'event', event: { type: 'gift', id: 'presente-77', uniqueId: 'iris', nickname: 'Iris', coins: 30 } });
  // A gift of 0 coins adds no stake, and the new nickname does not replace the one already listed:
  // the row below is still Hugo30.
  await w.frames!.send({ type: 'event', event: { type: 'gift', id: 'presente-78', uniqueId: 'hugo', nickname: 'Hugo H.', coins: 0 } });
  await w.frames!.send({ type: 'event', event: { type: 'gift', id: 'presente-79', uniqueId: 'juca', nickname: '<b>Juca</b>', coins: 12 } });
  const r = await w.waitState((rec) => rec.state.jogadores === 3);
  // 30 + 30 + 12 = 72; counting either of the paired gifts twice would give 102.
  assert.equal(r.state.pote, 72);
  assert.deepEqual(await rows(w, '#players li.lead'), ['Hugo30', 'Iris30']);
  assert.equal(await w.page.locator('#players b').count(), 0, 'names are text');
  await w.close();
});

test('coin match preview: the sample round gives way to the first real stake', async () => {
  const w = await suite.open('coinmatch', { query: { preview: '1' } });
  let r = await w.waitState((rec) => rec.state.pote === 200);
  assert.equal(r.state.jogadores, 2);
  assert.equal(await w.text('#status'), 'Amostra de prévia');
  assert.match(await w.text('#debug'), / · amostra: sim$/);
  await w.screenshot('widget-coinmatch-preview.png');
  await gift(25, 'lia');
  // The sample's 200 is dropped rather than added to, which would have made 225.
  r = await w.waitState((rec) => rec.state.pote === 25);
  assert.equal(r.state.jogadores, 1);
  assert.doesNotMatch(await w.text('#debug'), /amostra/);
  await w.close();
});

test('gift battle: a battle from the first gift to the target, the pause and the next battle', async () => {
  const w = await suite.open('giftbattle', { clock: true, inject: true, query: { alvo: '100', duracao: '60', rotulo1: ' Leões ', cor1: '#f59e0b' } });
  let r = await w.waitState((rec) => rec.state.estado === 'iniciar');
  // No battle is running yet: the remaining time is 0 and the number of battles stays 0 until a
  // gift that scores arrives.
  assert.deepEqual(r.state, { estado: 'iniciar', alvo: 100, duracao: 60, moedas1: 0, moedas2: 0, vencedor: null, motivo: null, batalhas: 0, tempoRestante: 0 });
  assert.equal(await w.text('#timer'), '--');
  assert.equal(await w.text('#status'), 'Aguardando o primeiro presente');
  assert.equal(await w.text('#alvoInfo'), 'alvo 100 · 60s');
  assert.equal(await w.text('#rotulo1'), 'Leões');
  assert.equal(await w.text('#apoio1'), '0 apoiadores');
  // The tug bars divide the width between the two sides and the meta bars show each side's
  // progress to the target. With no coins the first pair is even and the second is empty.
  const widths = () => w.page.evaluate(() => ['tug1', 'tug2', 'meta1', 'meta2'].map((id) => document.getElementById(id).style.width));
  assert.deepEqual(await widths(), ['50%', '50%', '0%', '0%']);
  // Its effect is checked after the next gift: if it had started a battle, the battle count there
  // would be 2 or the clock would not be about to begin with Ana.
  await w.frames!.send({ type: 'event', event: { type: 'gift', id: 'zero-1', uniqueId: 'nina', coins: 0 } });

  await gift(30, 'ana');
  await w.frames!.received('alert');
  r = await w.waitState((rec) => rec.state.moedas1 === 30);
  assert.deepEqual([r.state.estado, r.state.batalhas, r.state.tempoRestante], ['placar', 1, 60], 'the 0-coin gift started nothing');
  // Bia is new and side 2 has 0 against 30, so she is placed there.
  await gift(20, 'bia'); // the lower side
  await gift(10, 'bia'); // keeps her side: level at 30
  // Both sides have 30 coins and one supporter. The tie goes to side 1, which then has 35 coins
  // and two supporters.
  await gift(5, 'caio'); // equal scores, equal supporters: side 1
  r = await w.waitState((rec) => rec.state.moedas1 === 35 && rec.state.moedas2 === 30);
  assert.equal(await w.text('#apoio1'), '2 apoiadores');
  assert.equal(await w.text('#apoio2'), '1 apoiador');
  // 35 of the 65 coins is 53.8 % and 30 of 65 is 46.2 %; against the target of 100 the same scores
  // are 35 % and 30 %.
  assert.deepEqual(await widths(), ['53.8%', '46.2%', '35%', '30%']);
  assert.equal(await w.text('#status'), 'Batalha em andamento · some moedas para o seu lado');
  await w.page.clock.runFor(10000);
  assert.equal(await w.text('#timer'), '50s');
  await w.screenshot('widget-giftbattle-round.png');

  // Ana keeps side 1, so 35 + 70 = 105 reaches the target. The score is not cut to 100.
  await gift(70, 'ana');
  r = await w.waitState((rec) => rec.state.estado === 'vencedor');
  assert.deepEqual([r.state.vencedor, r.state.motivo, r.state.moedas1], ['Leões', 'alvo', 105]);
  assert.equal(await w.text('#status'), 'Alvo atingido!');
  assert.equal(await w.text('#winnerText'), 'Leões venceu a batalha!');
  // The battle ended on the target with time left, yet the timer shows zero.
  assert.equal(await w.text('#timer'), '0s');
  assert.equal(await w.page.locator('#lado1.win').count(), 1);
  assert.equal(await w.page.locator('#card').getAttribute('data-state'), 'vencedor');
  await w.screenshot('widget-giftbattle-winner.png');
  await gift(50, 'dora'); // during the winner: never counts

  await w.page.clock.runFor(5200);
  r = await w.waitState((rec) => rec.state.estado === 'reset');
  assert.equal(await w.text('#status'), 'Preparando a próxima batalha…');
  assert.equal(await w.text('#winnerText'), '');
  await w.page.clock.runFor(1800);
  r = await w.waitState((rec) => rec.state.estado === 'iniciar');
  // The scores are cleared but the battle count stays at 1, because it rises when a battle starts,
  // not when the widget waits for one.
  assert.deepEqual([r.state.moedas1, r.state.moedas2, r.state.batalhas, r.state.vencedor], [0, 0, 1, null]);
  await gift(40, 'eva');
  r = await w.waitState((rec) => rec.state.estado === 'placar');
  // The 40 alone is on the board, so Dora's 50, sent while the winner was shown, was not carried
  // over.
  assert.deepEqual([r.state.moedas1, r.state.batalhas], [40, 2]);
  assert.deepEqual(w.errors, []);
  await w.close();
});

test('gift battle: a tie on time, counts with porcoin off, square corners and no VS', async () => {
  const w = await suite.open('giftbattle', { clock: true, query: { duracao: '3', porcoin: '0', vs: '0', raio: '0' } });
  await w.waitState((rec) => rec.state.estado === 'iniciar');
  assert.equal(await w.page.locator('#vs').isVisible(), false);
  assert.equal(await w.page.locator('#card').evaluate((n: any) => getComputedStyle(n).borderTopLeftRadius), '0px');
  // The extra count replaces the helper's 1. With porcoin off, this gift of 500 coins and the next
  // of 1 coin each score 5, which sets up the tie.
  await gift(500, 'fabi', { count: 5 });
  await gift(1, 'gui', { count: 5 });
  let r = await w.waitState((rec) => rec.state.moedas2 === 5);
  assert.equal(r.state.moedas1, 5, 'a gift scores its count');
  await w.page.clock.runFor(3000);
  r = await w.waitState((rec) => rec.state.estado === 'vencedor');
  // Equal scores at the end of the time leave no winner, and the reason is the clock instead of
  // the target.
  assert.deepEqual([r.state.vencedor, r.state.motivo], [null, 'tempo']);
  assert.equal(await w.text('#status'), 'Empate · ninguém levou a batalha');
  assert.equal(await w.text('#winnerText'), 'Empate! Ninguém venceu esta batalha.');
  await w.close();

  const round = await suite.open('giftbattle', { query: { raio: '60' } });
  // A requested radius of 60 is held to 40 pixels.
  assert.equal(await round.page.locator('#card').evaluate((n: any) => getComputedStyle(n).borderTopLeftRadius), '40px');
  await round.close();
});

test('gift battle preview: the sample battle becomes the first real one at the first gift', async () => {
  const w = await suite.open('giftbattle', { query: { preview: '1' } });
  let r = await w.waitState((rec) => rec.state.moedas1 === 280);
  // The sample looks like a battle in progress but is not counted, so the first real gift starts
  // battle number 1.
  assert.deepEqual([r.state.moedas2, r.state.estado, r.state.batalhas], [190, 'placar', 0]);
  assert.equal(await w.text('#apoio1'), '2 apoiadores');
  assert.match(await w.text('#debug'), /^estado: placar · alvo: 1000 · duração: 180s · lado1: 280 · lado2: 190 · batalhas: 0 · amostra: sim$/);
  await w.screenshot('widget-giftbattle-preview.png');
  await gift(15, 'hana');
  r = await w.waitState((rec) => rec.state.batalhas === 1);
  // Hana's 15 replaces the sample's 280 and 190 on both sides, and the full 180 seconds begin with
  // her gift.
  assert.deepEqual([r.state.moedas1, r.state.moedas2, r.state.tempoRestante], [15, 0, 180]);
  assert.doesNotMatch(await w.text('#debug'), /amostra/);
  await w.close();
});

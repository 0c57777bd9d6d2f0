// The translation layer on the real panel page: lookups and rules, the walk
// over the page and what the scripts add later, the restore, and the
// decided behaviours (a text changed in place becomes the new source; viewer
// content is never translated).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startPanelSuite, type PanelSuite } from '../../harness/panel.ts';

/**
 * Exercises window.I18N inside one real panel page, opened without its socket and shared by all
 * the tests. The language is state of that page, so each test first applies the one it needs and
 * ends in Portuguese. The lookups are compared pair by pair. For the page walk, a fixture is read
 * before and after language switches, and the last test changes the page by script while English
 * is on and then restores it.
 */
declare const document: any;
declare const window: any;

let suite: PanelSuite;
let page: Page;

before(async () => {
  suite = await startPanelSuite();
  // The parentheses are needed because a statement that starts with a brace would be read as a
  // block. The assignment fills the shared page variable.
  ({ page } = await suite.open({ socket: false }));
});

after(() => suite?.close());

/**
 * Both helpers run inside the page, so their argument is passed along explicitly: the page
 * function cannot see the test's variables.
 */
const t = (text: string) => page.evaluate((s) => window.I18N.t(s), text);
const apply = (lang: string) => page.evaluate((l) => window.I18N.apply(l), lang);

test('lookups in English: dictionary, then the rules in order; Portuguese returns the argument exactly', async () => {
  await apply('en');
  // Each pair fixes one property of a lookup. Outer whitespace is dropped, and case counts, so
  // CONECTAR stays. A number is judged by its text: "1 moedas" becomes "1 coin", but "01 moedas"
  // becomes "01 coins". In "Ajustes · Coisa nova" the known part is translated and the unknown
  // part is kept.
  const cases: Array<[string, string]> = [
    ['Conectar', 'Connect'],
    ['  Conectar\n   ', 'Connect'],
    ['conectando…', 'connecting…'],
    ['Chat', 'Chat'],
    ['CONECTAR', 'CONECTAR'],
    ['3 presentes', '3 gifts'],
    ['1 moedas', '1 coin'],
    ['10 moedas', '10 coins'],
    ['01 moedas', '01 coins'],
    ['x2 · 1 moedas', 'x2 · 1 coin'],
    ['5 seguidores', '5 followers'],
    ['2 novas curtidas', '2 new likes'],
    ['1 nova mensagens', '1 new messages'],
    ['3 na fila · 1 tocando', '3 in queue · 1 playing'],
    ['4/25 mensagens · filtro "ana"', '4/25 messages · filtro "ana"'],
    ['2 viewers · 1.200 pts · 7 transações', '2 viewers · 1.200 pts · 7 transactions'],
    ['Nv 3 · 1.500 pts', 'Lv 3 · 1.500 pts'],
    ['curtiu (25)', 'liked (25)'],
    ['salvo às 12:00:01 · sem som em: gift, follow', 'saved at 12:00:01 · no sound on: gift, follow'],
    ['Teste de inscrição enviado.', 'Subscription test sent.'],
    ['Teste de Rosa x3 enviado.', 'Test of Rosa x3 sent.'],
    ['Timer: start', 'Timer: started'],
    ['Timer: pause', 'Timer: paused'],
    ['Rosa · por ana · 10 pts', 'Rosa · by ana · 10 pts'],
    ['Rosa · por ana', 'Rosa · by ana'],
    ['Vídeo · 5s', 'Video · 5s'],
    ['Painel 7777 (variável de ambiente) · Event API desativada (padrão, alternativa por conflito)', 'Panel 7777 (environment variable) · Event API desativada (default, conflict fallback)'],
    ['Francisca (pt-BR, feminina)', 'Francisca (pt-BR, female)'],
    ['Antonio (pt-BR, masculino)', 'Antonio (pt-BR, male)'],
    [' (pt-BR, feminino)', '(pt-BR, female)'],
    ['Ajustes · Chat', 'Settings · Chat'],
    ['Ajustes · Coisa nova', 'Settings · Coisa nova'],
    ['Eventos ao vivo (prévia)', 'Live events (preview)'],
  ];
  for (const [pt, en] of cases) assert.equal(await t(pt), en, pt);
  await apply('pt-BR');
  // With Portuguese on, even the outer spaces survive, which an English lookup would trim.
  assert.equal(await t('  Conectar '), '  Conectar ');
  assert.equal(await t('3 presentes'), '3 presentes');
  await apply('EN');
  assert.equal(await page.evaluate(() => window.I18N.language), 'pt-BR', 'only "en" turns English on');
  await apply('en-US');
  assert.equal(await page.evaluate(() => window.I18N.language), 'pt-BR');
});

test('the page walk: whitespace kept, options and placeholders, code and typed values untouched, viewer content left alone', async () => {
  await page.evaluate(() => {
    const box = document.createElement('div');
    // The fixture is added while the page is in Portuguese, so its texts are the sources that the
    // walk must find and later restore.
    box.id = 'fixture';
    box.innerHTML = `<p id="split">
        Conecte a uma live
        para ver os eventos.
      </p><span id="spaced"> Limpar </span><span id="upper">LIMPAR</span>
      <select id="sel"><option value="Limpar"> Limpar </option></select>
      <input id="ph1" placeholder="Procurar"><input id="ph2" placeholder="Limpar" value="Conectar">
      <code id="code">Conectar</code><span id="tip" title="Fechar">×</span>
      <div data-no-i18n id="viewer"><b>Conectar</b> Limpar</div>`;
    document.getElementById('main').append(box);
  });
  await apply('en');
  // Returns plain values, so a reading taken now can be compared with a later one. For the split
  // paragraph it takes the text node's data, where line breaks and indentation are still visible.
  const read = () => page.evaluate(() => ({
    split: document.getElementById('split').firstChild.data,
    spaced: document.getElementById('spaced').textContent,
    upper: document.getElementById('upper').textContent,
    option: document.querySelector('#sel option').text,
    optionValue: document.querySelector('#sel option').value,
    ph1: document.getElementById('ph1').placeholder,
    ph2: document.getElementById('ph2').placeholder,
    typed: document.getElementById('ph2').value,
    code: document.getElementById('code').textContent,
    tip: document.getElementById('tip').title,
    viewer: document.getElementById('viewer').textContent,
  }));
  const en = await read();
  // The line break inside the sentence is folded into a space for the lookup, while the whitespace
  // around the sentence stays as it was.
  assert.match(en.split, /^\n\s+Connect to a live to see the events\.\n\s+$/);
  // The split text is blanked because the pattern above has checked it. The option's value stays
  // "Limpar", so what a form submits does not depend on the language. "Limpar" also stays as a
  // placeholder, though it is translated as element text.
  assert.deepEqual({ ...en, split: undefined }, {
    split: undefined, spaced: ' Clear ', upper: 'LIMPAR', option: 'Clear', optionValue: 'Limpar',
    ph1: 'Search', ph2: 'Limpar', typed: 'Conectar', code: 'Conectar', tip: 'Close', viewer: 'Conectar Limpar',
  });
  await apply('en');
  assert.deepEqual(await read(), en, 'a second apply translates from the sources again, nothing twice');
  await apply('pt-BR');
  const pt = await read();
  // The inner line break is back, so the restore uses the kept source and not a text rebuilt from
  // the English one.
  assert.match(pt.split, /^\n\s+Conecte a uma live\n\s+para ver os eventos\.\n\s+$/);
  assert.deepEqual({ ...pt, split: undefined }, {
    split: undefined, spaced: ' Limpar ', upper: 'LIMPAR', option: 'Limpar', optionValue: 'Limpar',
    ph1: 'Procurar', ph2: 'Limpar', typed: 'Conectar', code: 'Conectar', tip: 'Fechar', viewer: 'Conectar Limpar',
  });
  // The page is shared, so the fixture must not be left for the next test.
  await page.evaluate(() => document.getElementById('fixture').remove());
});

test('what scripts add or change later: added nodes translated, a text changed in place becomes the source, restore covers both', async () => {
  await apply('en');
  // The whole sequence runs in one call inside the page, so no round trip to the test comes
  // between a change and its reading. Each zero timeout gives the layer a turn to react to the
  // change before the text is read.
  const room = await page.evaluate(async () => {
    const out: Record<string, string> = {};
    const box = document.createElement('div');
    box.id = 'later';
    document.getElementById('main').append(box);
    box.innerHTML = '<span id="a">Desconectar</span>';
    const hint = document.getElementById('sourceHint');
    await new Promise((r) => setTimeout(r, 0));
    out.added = document.getElementById('a').textContent;
    // a script changes a translated text node in place
    hint.firstChild.data = 'Conectado via Euler.';
    await new Promise((r) => setTimeout(r, 0));
    out.changedInPlace = hint.textContent;
    // A text without an entry stays as written but still replaces the old source. The restore at
    // the end therefore brings back this text and not the hint's first one.
    hint.firstChild.data = 'Texto novo sem tradução';
    await new Promise((r) => setTimeout(r, 0));
    out.unknown = hint.textContent;
    // text already translated by t() stays as put
    document.getElementById('toast').textContent = window.I18N.t('Desconectado.');
    await new Promise((r) => setTimeout(r, 0));
    out.toast = document.getElementById('toast').textContent;
    // The readings that follow come without a timeout, so the restore has to be complete when
    // apply returns.
    window.I18N.apply('pt-BR');
    out.addedBack = document.getElementById('a').textContent;
    out.hintBack = hint.textContent;
    out.toastBack = document.getElementById('toast').textContent;
    box.remove();
    return out;
  });
  assert.deepEqual(room, {
    added: 'Disconnect',
    changedInPlace: 'Connected via Euler.',
    unknown: 'Texto novo sem tradução',
    toast: 'Disconnected.',
    addedBack: 'Desconectar',
    hintBack: 'Texto novo sem tradução',
    toastBack: 'Disconnected.',
  });
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { WIDGETS, getWidget, widgetList } from '../../../app/src/widgets/registry.ts';
import { APP_DIR } from '../../harness/server.ts';

test('the catalogue holds 34 widgets and 134 settings rows of the expected kinds', () => {
  const list = widgetList();
  assert.equal(list.length, 34);
  assert.equal(list[0].id, 'chat');
  assert.equal(list[33].id, 'penaltybattle');
  const rows = list.flatMap((w) => w.ajustes);
  assert.equal(rows.length, 134);
  const count: Record<string, number> = {};
  for (const r of rows) count[r.tipo] = (count[r.tipo] ?? 0) + 1;
  assert.deepEqual(count, { numero: 61, booleano: 16, texto: 48, lista: 9 });
  assert.deepEqual(list.filter((w) => w.assina.length === 0).map((w) => w.id), ['fallingsnow', 'socialrotator']);
  assert.equal(new Set(list.map((w) => w.id)).size, 34);
});

test('every row is consistent: unique keys and page names, defaults within bounds and among options', () => {
  for (const w of WIDGETS) {
    assert.ok(w.ajustes.length > 0, w.id);
    assert.equal(w.pagina, `widget/${w.id}.html`);
    assert.match(w.id, /^[a-z]+$/);
    const keys = new Set(w.ajustes.map((r) => r.chave));
    const names = new Set(w.ajustes.map((r) => r.param ?? r.chave));
    assert.equal(keys.size, w.ajustes.length, w.id);
    assert.equal(names.size, w.ajustes.length, w.id);
    for (const r of w.ajustes) {
      if (r.param) assert.ok(!keys.has(r.param), `${w.id}.${r.param}`);
      if (r.tipo === 'numero') {
        assert.equal(typeof r.padrao, 'number');
        assert.ok(r.min! <= (r.padrao as number) && (r.padrao as number) <= r.max!, `${w.id}.${r.chave}`);
      } else {
        assert.equal(r.min, undefined);
        assert.equal(r.max, undefined);
      }
      if (r.tipo === 'booleano') assert.equal(typeof r.padrao, 'boolean');
      if (r.opcoes) assert.ok(r.opcoes.includes(r.padrao as string), `${w.id}.${r.chave}`);
    }
  }
});

test('serialised rows carry only their own fields; the odd rows are as shipped', () => {
  const list = widgetList();
  const rows = list.flatMap((w) => w.ajustes.map((r) => ({ w: w.id, ...r })));
  assert.deepEqual(rows.filter((r) => 'param' in r).map((r) => `${r.w}.${r.chave}=${r.param}`), [
    'chat.maxMensagens=max', 'gifts.maxItens=max', 'gifts.mostrarMoedas=moedas', 'timer.mostrarBarra=barra', 'giftbattle.porCoin=porcoin',
  ]);
  const texto = rows.find((r) => r.tipo === 'texto')!;
  assert.deepEqual(Object.keys(texto), ['w', 'chave', 'rotulo', 'tipo', 'padrao']);
  const tipos = rows.find((r) => r.w === 'lastxgifter' && r.chave === 'tipos')!;
  assert.equal('opcoes' in tipos, false);
  assert.deepEqual(tipos.padrao, ['gift', 'follow', 'share', 'subscribe', 'like']);
  const fractional = rows.filter((r) => typeof r.padrao === 'number' && !Number.isInteger(r.padrao)).map((r) => `${r.w}.${r.chave}`);
  assert.deepEqual(fractional, ['fullscreenalerts.segundos', 'emojify.opacity']);
  const snow = rows.find((r) => r.w === 'fallingsnow' && r.chave === 'fonte')!;
  assert.equal(snow.padrao, '\u2744');
  const wheel = rows.find((r) => r.w === 'wheelofactions' && r.chave === 'segmentos')!;
  assert.equal((wheel.padrao as string).split('|').length, 6);
  assert.equal(list.find((w) => w.id === 'lastx')!.descricao, 'Um unico ultimo evento por tipo (?tipo=gifter|follower|share|like|subscriber|chatter).');
});

test('widgetList is a copy: changing it leaves the registry alone', () => {
  const list = widgetList();
  list[0].ajustes[0].padrao = 99;
  list[0].assina.push('x');
  (list[5].ajustes[1].padrao as string[]).push('x');
  const again = widgetList();
  assert.equal(again[0].ajustes[0].padrao, 14);
  assert.deepEqual(again[0].assina, ['chat', 'gift']);
  assert.equal((again[5].ajustes[1].padrao as string[]).length, 5);
});

test('getWidget trims and ignores case; file names, runtime files and the empty id find nothing', () => {
  assert.equal(getWidget('  GIFTS ')?.id, 'gifts');
  assert.equal(getWidget('Chat')?.id, 'chat');
  for (const id of ['gifts.html', '_fx', '_shared', '', undefined, null, 'painel']) assert.equal(getWidget(id), undefined, String(id));
});

// three pages carry a style of their own in place of the shared style sheet
const OWN_STYLE = new Set(['countdowngoals', 'fullscreenalerts', 'graphics']);

test('every widget page exists and loads the runtime exactly once', () => {
  for (const w of WIDGETS) {
    const page = readFileSync(join(APP_DIR, 'public', w.pagina), 'utf8');
    assert.equal(page.split('<script src="/widget/_shared.js"></script>').length, 2, w.id);
    if (!OWN_STYLE.has(w.id)) assert.ok(page.includes('href="/widget/_shared.css"'), w.id);
  }
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getWidget, type WidgetEntry } from '../../../app/src/widgets/registry.ts';
import {
  validarValores, efetivo, runtimePayload, listaValidos, paraParametro, WidgetSettingsError,
} from '../../../app/src/widgets/settings-values.ts';

const w = (id: string): WidgetEntry => getWidget(id)!;

/** The strict coercion of one value, through validation of a one-key body. */
function strict(widget: string, chave: string, value: unknown): { ok: true; value: unknown } | { ok: false; esperado: unknown } {
  try {
    return { ok: true, value: validarValores(w(widget), { [chave]: value })[chave] };
  } catch (err) {
    assert.ok(err instanceof WidgetSettingsError);
    const entry = err.detalhes.erros![0];
    return { ok: false, esperado: entry.esperado };
  }
}

test('strict coercion, case by case', () => {
  const cases: Array<[string, string, unknown, unknown, string?]> = [
    // widget, key, raw, accepted value, or undefined + expected words
    ['chat', 'fonte', ' 12 ', 12],
    ['chat', 'fonte', '12.5', undefined, 'numero inteiro'],
    ['chat', 'fonte', 8, undefined, 'numero >= 9'],
    ['chat', 'fonte', 41, undefined, 'numero <= 40'],
    ['chat', 'fonte', '', undefined, 'numero'],
    ['chat', 'fonte', '   ', undefined, 'numero'],
    ['chat', 'fonte', null, undefined, 'numero'],
    ['chat', 'fonte', true, undefined, 'numero'],
    ['chat', 'fonte', [12], undefined, 'numero'],
    ['chat', 'fonte', '0x1f', 31],
    ['chat', 'fonte', '0B1010', 10],
    ['chat', 'fonte', '0o17', 15],
    ['chat', 'fonte', '1e1', 10],
    ['chat', 'fonte', 'Infinity', undefined, 'numero'],
    ['chat', 'fonte', '12px', undefined, 'numero'],
    ['chat', 'fonte', '-0x10', undefined, 'numero'],
    ['fullscreenalerts', 'segundos', 2.25, 2.25],
    ['fullscreenalerts', 'segundos', '5.', 5],
    ['fullscreenalerts', 'segundos', 0.5, undefined, 'numero >= 1'],
    ['emojify', 'opacity', 0.05, undefined, 'numero >= 0.1'],
    ['countdowngoals', 'alvo', 1e9, undefined, 'numero <= 100000000'],
    ['chat', 'mostrarPresentes', 'SIM', true],
    ['chat', 'mostrarPresentes', ' on ', true],
    ['chat', 'mostrarPresentes', 'Não', false],
    ['chat', 'mostrarPresentes', 'NÃO', false],
    ['chat', 'mostrarPresentes', 0, false],
    ['chat', 'mostrarPresentes', 2, undefined, 'booleano (true/false)'],
    ['chat', 'mostrarPresentes', 'y', undefined, 'booleano (true/false)'],
    ['buddies', 'modo', ' likes ', 'likes'],
    ['buddies', 'modo', 'Likes', undefined, 'um destes valores: coins, likes'],
    ['buddies', 'modo', 1, undefined, 'um destes valores: coins, likes'],
    ['lastxgifter', 'tipos', 'gift, , follow', ['gift', 'follow']],
    ['lastxgifter', 'tipos', [' a ', null, 'b'], ['a', 'b']],
    ['lastxgifter', 'tipos', '', undefined, 'lista de textos'],
    ['lastxgifter', 'tipos', 5, undefined, 'lista de textos'],
    ['lastxgifter', 'tipos', Array.from({ length: 61 }, (_, i) => `t${i}`), undefined, 'lista com ate 60 itens'],
    ['gcounter', 'titulo', 'x'.repeat(4000), 'x'.repeat(4000)],
    ['gcounter', 'titulo', 'x'.repeat(4001), undefined, 'texto com ate 4000 caracteres'],
    ['gcounter', 'titulo', '\u{1F600}'.repeat(2000), '\u{1F600}'.repeat(2000)],
    ['gcounter', 'titulo', '  keeps blanks ', '  keeps blanks '],
    ['gcounter', 'titulo', 5, undefined, 'texto'],
  ];
  for (const [widget, chave, raw, value, esperado] of cases) {
    const got = strict(widget, chave, raw);
    const label = `${widget}.${chave} ${JSON.stringify(raw)?.slice(0, 40)}`;
    if (esperado === undefined) assert.deepEqual(got, { ok: true, value }, label);
    else assert.deepEqual(got, { ok: false, esperado }, label);
  }
  assert.equal(strict('lastxgifter', 'tipos', Array.from({ length: 60 }, (_, i) => `t${i}`)).ok, true);
});

test('validation is all or nothing, with the exact messages and details', () => {
  const chat = w('chat');
  const cases: Array<[unknown, string, Record<string, unknown>]> = [
    [{ fonte: 50, foo: 1 }, 'Campo(s) desconhecido(s) para o widget "chat": foo.', { camposInvalidos: ['foo'] }],
    [{ max: 5, bar: 2 }, 'Campo(s) desconhecido(s) para o widget "chat": max, bar.', { camposInvalidos: ['max', 'bar'] }],
    [{ fonte: 50 }, 'Valor(es) invalido(s) para o widget "chat".', {
      erros: [{ chave: 'fonte', tipo: 'numero', erro: 'valor invalido para "fonte"', esperado: 'numero <= 40', recebido: 50 }],
    }],
    [[1, 2], 'Envie um objeto JSON com os ajustes.', { erros: [{ chave: null, erro: 'payload deve ser um objeto' }] }],
    [null, 'Envie um objeto JSON com os ajustes.', { erros: [{ chave: null, erro: 'payload deve ser um objeto' }] }],
  ];
  for (const [input, message, detalhes] of cases) {
    assert.throws(() => validarValores(chat, input), (err: unknown) => {
      assert.ok(err instanceof WidgetSettingsError);
      assert.equal(err.message, message);
      assert.deepEqual(err.detalhes, { status: 400, ...detalhes, validos: listaValidos(chat) });
      return true;
    });
  }
  assert.deepEqual(validarValores(chat, {}), {});
  assert.deepEqual(validarValores(chat, { fonte: '20', maxMensagens: 3 }), { fonte: 20, maxMensagens: 3 });
});

test('accepted-settings entries list bounds, options and only differing page names', () => {
  const [max, mostrar] = listaValidos(w('chat'));
  assert.deepEqual(max, { chave: 'maxMensagens', rotulo: 'Mensagens visiveis', tipo: 'numero', padrao: 14, min: 1, max: 50, param: 'max' });
  assert.deepEqual(mostrar, { chave: 'mostrarPresentes', rotulo: 'Mostrar presentes no chat', tipo: 'booleano', padrao: true });
  assert.deepEqual(listaValidos(w('buddies'))[2].opcoes, ['coins', 'likes']);
});

test('precedence default, saved, query; values that do not fit are ignored', () => {
  const chat = w('chat');
  const saved = efetivo(chat, { fonte: 50, mostrarPresentes: 'nao', gone: 1 });
  assert.equal(saved.valores.fonte, 15);
  assert.equal(saved.fontes.fonte, 'padrao');
  assert.equal(saved.valores.mostrarPresentes, false);
  assert.equal(saved.fontes.mostrarPresentes, 'salvo');
  assert.deepEqual(Object.keys(saved.valores), ['maxMensagens', 'mostrarPresentes', 'fonte']);

  const q = efetivo(chat, { maxMensagens: 10 }, { max: '20', maxMensagens: '30', cid: '0', token: 'x' });
  assert.equal(q.valores.maxMensagens, 30);
  assert.equal(q.fontes.maxMensagens, 'query');
  assert.equal(q.parametros.max, '30');
  const bad = efetivo(chat, { maxMensagens: 10 }, { max: 'abc' });
  assert.equal(bad.valores.maxMensagens, 10);
  assert.equal(bad.fontes.maxMensagens, 'salvo');
  assert.deepEqual(bad.chaves, { maxMensagens: 'max', mostrarPresentes: 'mostrarPresentes', fonte: 'fonte' });
  assert.deepEqual(bad.parametros, { max: '10', mostrarPresentes: '1', fonte: '15' });

  // a text row takes numbers, booleans and lists leniently as text
  const g = efetivo(w('gcounter'), { titulo: 12 }, { presente: ['Rose', 'Lion'] });
  assert.equal(g.valores.titulo, '12');
  assert.equal(g.valores.presente, 'Rose,Lion');
});

test('parameter texts and the page payload', () => {
  assert.equal(paraParametro(true), '1');
  assert.equal(paraParametro(false), '0');
  assert.equal(paraParametro(null), '');
  assert.equal(paraParametro(3.5), '3.5');
  assert.equal(paraParametro(0.95), '0.95');
  assert.equal(efetivo(w('lastxgifter')).parametros.tipos, 'gift,follow,share,subscribe,like');
  assert.equal(efetivo(w('gcounter')).parametros.presente, '');

  const payload = runtimePayload(w('chat'), undefined, undefined, { fonte: 50, old: true });
  assert.deepEqual(Object.keys(payload), ['widget', 'cid', 'did', 'valores', 'fontes', 'parametros', 'chaves', 'salvos']);
  assert.equal(payload.cid, '0');
  assert.equal(payload.did, '');
  assert.equal(payload.valores.fonte, 15);
  assert.deepEqual(payload.salvos, { fonte: 50 });
});

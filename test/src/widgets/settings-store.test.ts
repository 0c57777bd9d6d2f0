import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, readFileSync, readdirSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getWidget } from '../../../app/src/widgets/registry.ts';
import { WidgetSettingsStore } from '../../../app/src/widgets/settings-store.ts';
import { WidgetSettingsError } from '../../../app/src/widgets/settings-values.ts';

function setup(content?: string) {
  const dir = mkdtempSync(join(tmpdir(), 'tumelik-wss-'));
  const file = join(dir, 'sub', 'widget-settings.json');
  if (content !== undefined) {
    mkdirSync(join(dir, 'sub'));
    writeFileSync(file, content);
  }
  const clock = { now: 1000 };
  const make = () => new WidgetSettingsStore({ file, getWidget, agora: () => clock.now });
  return { dir, file, clock, make };
}

function throwsSettings(fn: () => unknown, message: string, status: number) {
  assert.throws(fn, (err: unknown) => err instanceof WidgetSettingsError && err.message === message && (err.detalhes.status ?? 400) === status);
}

test('no file: an empty store, no warning; the first save creates folder and file, merged saves keep their order', () => {
  const { file, clock, make } = setup();
  const store = make();
  assert.deepEqual(store.avisos, []);
  assert.deepEqual(store.tudo(), { version: 1, atualizadoEm: null, total: 0, settings: [] });
  const view = store.efetivo('chat', '0', 'x');
  assert.ok(Object.values(view.fontes).every((f) => f === 'padrao'));
  assert.deepEqual(view.salvos, {});
  assert.equal(view.atualizadoEm, null);

  store.salvar('chat', '0', '1', { fonte: 20 });
  clock.now = 2000;
  const after = store.salvar('chat', '0', '1', { maxMensagens: 3 });
  assert.deepEqual(after.salvos, { fonte: 20, maxMensagens: 3 });
  assert.equal(after.atualizadoEm, 2000);
  assert.deepEqual(after.fontes, { maxMensagens: 'salvo', mostrarPresentes: 'padrao', fonte: 'salvo' });
  const text = readFileSync(file, 'utf8');
  assert.ok(!text.endsWith('\n'));
  assert.deepEqual(JSON.parse(text), {
    version: 1,
    updatedAt: 2000,
    settings: { '0:1:chat': { widget: 'chat', cid: '0', did: '1', valores: { fonte: 20, maxMensagens: 3 }, atualizadoEm: 2000 } },
  });
  assert.equal(text, JSON.stringify(JSON.parse(text), null, 2));
  // a new store reads it back
  assert.deepEqual(make().salvo('chat', '0', '1'), { fonte: 20, maxMensagens: 3 });
});

test('save errors come in order: widget, did, values, emptiness', () => {
  const store = setup().make();
  throwsSettings(() => store.salvar('nada', '0', '1', { fonte: 20 }), 'Widget desconhecido.', 404);
  throwsSettings(() => store.salvar('chat', '0', '  ', { fonte: 'bad' }), 'Informe did na query (ex.: ?cid=0&did=dock-1).', 400);
  throwsSettings(() => store.salvar('chat', '0', '1', { foo: 1 }), 'Campo(s) desconhecido(s) para o widget "chat": foo.', 400);
  throwsSettings(() => store.salvar('chat', '0', '1', {}), 'Nenhum ajuste valido enviado.', 400);
  throwsSettings(() => store.efetivo('nada'), 'Widget desconhecido.', 404);
  try { store.salvar('chat', '0', '1', {}); } catch (err) { assert.ok((err as WidgetSettingsError).detalhes.validos?.length === 3); }
});

test('instances are kept apart; removing one leaves the others; removing nothing writes nothing', () => {
  const { file, clock, make } = setup();
  const store = make();
  store.salvar('chat', '0', '1', { fonte: 20 });
  store.salvar('chat', '0', '2', { fonte: 21 });
  store.salvar('gifts', '0', '1', { maxItens: 3 });
  // colons inside ids do not make two instances collide
  store.salvar('chat', 'a:b', 'c', { fonte: 30 });
  store.salvar('chat', 'a', 'b:c', { fonte: 31 });
  assert.equal(store.salvo('chat', 'a:b', 'c')!.fonte, 30);
  assert.equal(store.salvo('chat', 'a', 'b:c')!.fonte, 31);
  const all = store.tudo();
  assert.equal(all.total, 5);
  assert.deepEqual(all.settings.slice(0, 3).map((r) => r.chave), ['0:1:chat', '0:2:chat', '0:1:gifts']);
  clock.now = 5000;
  assert.equal(store.remover('chat', '0', '1'), true);
  assert.deepEqual(store.salvo('chat', '0', '2'), { fonte: 21 });
  const before = readFileSync(file, 'utf8');
  clock.now = 9000;
  assert.equal(store.remover('chat', '0', '1'), false);
  assert.equal(readFileSync(file, 'utf8'), before);
  assert.equal(store.tudo().atualizadoEm, 5000);
});

test('a saved key the widget no longer declares stays saved but has no value', () => {
  const { make } = setup(JSON.stringify({
    version: 7, updatedAt: 'abc',
    settings: { '0:1:chat': { widget: 'chat', cid: '0', did: '1', valores: { velho: 1, fonte: 99 }, atualizadoEm: 5 } },
  }));
  const store = make();
  assert.equal(store.tudo().atualizadoEm, null);
  const view = store.efetivo('chat', '0', '1');
  assert.deepEqual(view.salvos, { velho: 1, fonte: 99 });
  assert.equal('velho' in view.valores, false);
  assert.equal(view.valores.fonte, 15);
  assert.deepEqual(store.salvar('chat', '0', '1', { fonte: 10 }).salvos, { velho: 1, fonte: 10 });
});

for (const [label, content] of [['text that is not JSON', '{oops'], ['JSON without an object settings', '{"settings":[]}']] as const) {
  test(`a damaged file (${label}) is copied aside, warned about, and replaced only by the first save`, () => {
    const { dir, file, clock, make } = setup(content);
    clock.now = 4242;
    const store = make();
    const backup = `${file}.corrompido-4242`;
    assert.deepEqual(store.avisos, [`widget-settings.json invalido; copia em ${backup}`]);
    assert.equal(readFileSync(backup, 'utf8'), content);
    assert.equal(readFileSync(file, 'utf8'), content);
    assert.equal(store.tudo().total, 0);
    store.salvar('chat', '0', '1', { fonte: 20 });
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).settings['0:1:chat'].valores.fonte, 20);
    assert.equal(readdirSync(join(dir, 'sub')).filter((n) => n.includes('corrompido')).length, 1);
  });
}

test('a file that cannot be read is never written over; once readable, the next save keeps what it held', () => {
  const { dir, file, make } = setup();
  mkdirSync(file, { recursive: true }); // a folder where the file should be: reading fails, not as a missing file
  const store = make();
  assert.equal(store.avisos.length, 1);
  assert.match(store.avisos[0], /^widget-settings\.json ilegivel/);
  assert.throws(() => store.salvar('chat', '0', '2', { fonte: 20 }), (err: unknown) => !(err instanceof WidgetSettingsError));
  assert.equal(store.salvo('chat', '0', '2'), undefined);
  assert.equal(store.remover('chat', '0', '1'), false);
  rmSync(file, { recursive: true });
  const good = { version: 1, updatedAt: 1, settings: { '0:1:chat': { widget: 'chat', cid: '0', did: '1', valores: { fonte: 33 }, atualizadoEm: 1 } } };
  writeFileSync(file, JSON.stringify(good));
  store.salvar('chat', '0', '2', { fonte: 20 });
  assert.deepEqual(Object.keys(JSON.parse(readFileSync(file, 'utf8')).settings), ['0:1:chat', '0:2:chat']);
  rmSync(dir, { recursive: true, force: true });
});

test('a failed write leaves memory as it was, so no unsaved value keeps running', () => {
  const { file, make } = setup();
  const store = make();
  store.salvar('chat', '0', '1', { fonte: 20 });
  rmSync(file);
  mkdirSync(join(file, 'blocker'), { recursive: true }); // the rename over the file now fails
  assert.throws(() => store.salvar('chat', '0', '1', { fonte: 22 }));
  assert.deepEqual(store.salvo('chat', '0', '1'), { fonte: 20 });
  assert.throws(() => store.remover('chat', '0', '1'));
  assert.deepEqual(store.salvo('chat', '0', '1'), { fonte: 20 });
});

test('a damaged file whose copy cannot be made is not overwritten until the copy exists', () => {
  const { file, clock, make } = setup('{oops');
  clock.now = 7;
  mkdirSync(`${file}.corrompido-7`); // the backup path is taken: the copy fails
  const store = make();
  assert.deepEqual(store.avisos, ['widget-settings.json invalido e sem copia de seguranca']);
  assert.throws(() => store.salvar('chat', '0', '1', { fonte: 20 }));
  assert.equal(readFileSync(file, 'utf8'), '{oops');
  clock.now = 8;
  store.salvar('chat', '0', '1', { fonte: 20 });
  assert.equal(readFileSync(`${file}.corrompido-8`, 'utf8'), '{oops');
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).settings['0:1:chat'].valores.fonte, 20);
});

test('a file saved by a Windows editor with a byte-order mark is read like one without it', () => {
  const saved = { version: 1, updatedAt: 5, settings: { '0:1:chat': { widget: 'chat', cid: '0', did: '1', valores: { fonte: 22 }, atualizadoEm: 5 } } };
  const { dir, make } = setup(`\uFEFF${JSON.stringify(saved, null, 2)}`);
  try {
    const store = make();
    assert.deepEqual(store.avisos, []);
    assert.deepEqual(store.salvo('chat', '0', '1'), { fonte: 22 });
    assert.deepEqual(readdirSync(join(dir, 'sub')), ['widget-settings.json'], 'no copy set aside');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

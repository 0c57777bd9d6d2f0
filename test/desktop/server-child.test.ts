// The stop of the server child: asked over its channel first, then a stop
// signal, then a kill, each wait bounded; stand-in children that answer
// each step or ignore it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { stopServerChild } from '../../app/desktop/server-child.ts';
import { SHELL_STOP_MESSAGE } from '../../app/src/server-flags.ts';

const STAND_INS = {
  // exits when asked, as the server does after its orderly shutdown
  obeys: `process.on('message', (m) => { if (m === ${JSON.stringify(SHELL_STOP_MESSAGE)}) process.exit(0); }); setInterval(() => {}, 1000);`,
  // ignores the request; a stop signal ends it
  deaf: `process.on('message', () => {}); setInterval(() => {}, 1000);`,
  // ignores the request and the stop signal
  stubborn: `process.on('message', () => {}); process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);`,
};

test('the child is asked first; a signal and then a kill only when it does not end', { timeout: 30_000 }, async () => {
  const cases: Array<{ name: string; source: string; ipc: boolean; code: number | null; signal: string | null; notes: string[] }> = [
    { name: 'ends when asked', source: STAND_INS.obeys, ipc: true, code: 0, signal: null, notes: [] },
    { name: 'deaf to the request', source: STAND_INS.deaf, ipc: true, code: null, signal: 'SIGTERM', notes: ['servidor nao encerrou a pedido; enviando sinal'] },
    { name: 'no channel', source: STAND_INS.obeys, ipc: false, code: null, signal: 'SIGTERM', notes: ['canal do servidor fechado; enviando sinal'] },
    { name: 'deaf to both', source: STAND_INS.stubborn, ipc: true, code: null, signal: 'SIGKILL', notes: ['servidor nao encerrou a pedido; enviando sinal', 'servidor nao encerrou com o sinal; encerrando a forca'] },
  ];
  for (const c of cases) {
    const child = spawn(process.execPath, ['-e', c.source], { stdio: ['ignore', 'ignore', 'ignore', ...(c.ipc ? ['ipc' as const] : [])] });
    await new Promise((r) => setTimeout(r, 300)); // its handlers are in place
    const notes: string[] = [];
    await stopServerChild(child, (text) => notes.push(text), { askedMs: 800, signalMs: 800 });
    assert.equal(child.exitCode, c.code, c.name);
    assert.equal(child.signalCode, c.signal, c.name);
    assert.deepEqual(notes, c.notes, c.name);
  }
});

import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import {
  parsePort, resolveConfiguredPort, invalidPortMessage, listenHttpWithFallback,
  parseNetstatListeners, parseTasklistLine, describePortOwner, formatOwner, isMorvantaOwner, type ToolRunner,
} from '../../app/src/ports.ts';

describe('parsePort', () => {
  const cases: Array<[unknown, number | null]> = [
    [' 8080 ', 8080], ['0080', 80], [8080, 8080], ['8080.0', null], ['+80', null], ['-1', null],
    ['0', null], ['65536', null], ['', null], [null, null], [undefined, null], ['0x50', null], ['1e3', null], [80.5, null],
  ];
  for (const [input, expected] of cases) {
    test(`${JSON.stringify(input)} → ${expected}`, () => assert.equal(parsePort(input), expected));
  }
});

describe('resolveConfiguredPort', () => {
  test('an invalid environment value falls to the configuration and is noted once', () => {
    const r = resolveConfiguredPort('abc', 8000, 7777);
    assert.deepEqual(r, { port: 8000, source: 'config', invalid: [{ source: 'env', value: 'abc' }] });
    assert.equal(
      invalidPortMessage('Porta HTTP (PORT / config.port)', 'env', 'abc', 8000),
      '[ports] Porta HTTP (PORT / config.port) invalida em variavel de ambiente: "abc" (use um inteiro de 1 a 65535); usando 8000.',
    );
  });
  test('a valid environment value wins without examining the configuration', () => {
    assert.deepEqual(resolveConfiguredPort('9000', 'junk', 7777), { port: 9000, source: 'env', invalid: [] });
  });
  test('blank values are skipped silently; both invalid falls to the default', () => {
    assert.deepEqual(resolveConfiguredPort('  ', undefined, 7777), { port: 7777, source: 'default', invalid: [] });
    assert.deepEqual(resolveConfiguredPort('x', 0, 21213).invalid, [{ source: 'env', value: 'x' }, { source: 'config', value: '0' }]);
  });
});

function occupy(port: number): Promise<() => Promise<void>> {
  return new Promise((resolve, reject) => {
    const s = createNetServer();
    s.once('error', reject);
    s.listen(port, '127.0.0.1', () => resolve(() => new Promise((r) => s.close(() => r()))));
  });
}

async function freeRun(length: number): Promise<number> {
  // finds a start port whose next `length` ports are free right now
  for (let attempt = 0; attempt < 50; attempt++) {
    const start = 20000 + Math.floor(Math.random() * 30000);
    const closers: Array<() => Promise<void>> = [];
    try {
      for (let p = start; p < start + length; p++) closers.push(await occupy(p));
      return start;
    } catch {
      /* try another range */
    } finally {
      for (const close of closers) await close();
    }
  }
  throw new Error('no free range');
}

describe('listenHttpWithFallback', () => {
  test('a busy port moves to the next one and says so', async () => {
    const start = await freeRun(2);
    const release = await occupy(start);
    const server: Server = createServer();
    try {
      const r = await listenHttpWithFallback(server, '127.0.0.1', start);
      assert.deepEqual(r, { port: start + 1, tried: [start], fallback: true, requested: start });
      assert.equal(server.listenerCount('error'), 0, 'no waiter left behind');
    } finally {
      server.close();
      await release();
    }
  });

  test('an exhausted range fails with its message', async () => {
    const start = await freeRun(3);
    const releases = [await occupy(start), await occupy(start + 1), await occupy(start + 2)];
    const server = createServer();
    try {
      await assert.rejects(listenHttpWithFallback(server, '127.0.0.1', start, 3), {
        message: `[ports] nenhuma porta HTTP livre entre ${start} e ${start + 2}.`,
      });
    } finally {
      for (const r of releases) await r();
    }
  });

  test('the end of the range stops at 65535', async () => {
    // every port from 65534 on is occupied or out of range: 2 tries, then the error
    const releases: Array<() => Promise<void>> = [];
    for (const p of [65534, 65535]) {
      try { releases.push(await occupy(p)); } catch { /* already busy elsewhere: still busy */ }
    }
    try {
      await assert.rejects(listenHttpWithFallback(createServer(), '127.0.0.1', 65534), {
        message: '[ports] nenhuma porta HTTP livre entre 65534 e 65535.',
      });
    } finally {
      for (const r of releases) await r();
    }
  });

  test('an error other than a busy port fails at once', async () => {
    // an address this machine does not have
    await assert.rejects(listenHttpWithFallback(createServer(), '203.0.113.7', 40000), (err: NodeJS.ErrnoException) => err.code === 'EADDRNOTAVAIL');
  });
});

describe('port owner lookup', () => {
  const netstat = [
    '  Proto  Local Address          Foreign Address        State           PID',
    '  TCP    0.0.0.0:7777           0.0.0.0:0              LISTENING       4242',
    '  TCP    [::]:7777              [::]:0                 LISTENING       4242',
    '  TCP    127.0.0.1:7777         0.0.0.0:0              LISTENING       99',
    '  TCP    127.0.0.1:17777        0.0.0.0:0              LISTENING       5',
    '  TCP    127.0.0.1:7777         127.0.0.1:5000         ESTABLISHED     7',
  ].join('\r\n');

  test('netstat lines give the listening process ids of the port, once each, in order', () => {
    assert.deepEqual(parseNetstatListeners(netstat, 7777), [4242, 99]);
    assert.deepEqual(parseNetstatListeners(netstat, 1), []);
  });

  test('tasklist CSV gives the image name', () => {
    assert.deepEqual(parseTasklistLine('"Morvanta.exe","4242","Console","1","10.000 K"\r\n'), { pid: 4242, name: 'Morvanta.exe', title: '' });
    assert.equal(parseTasklistLine('INFO: No tasks are running which match the specified criteria.'), null);
  });

  test('on Windows the owner joins both tools; elsewhere nothing runs', async () => {
    const calls: string[] = [];
    const run: ToolRunner = async (command, args) => {
      calls.push(command);
      if (command === 'netstat') return netstat;
      return args[1] === 'PID eq 4242' ? '"Morvanta.exe","4242","Console","1","1 K"' : null;
    };
    const owner = await describePortOwner(7777, run, 'win32');
    assert.deepEqual(owner, { port: 7777, pids: [{ pid: 4242, name: 'Morvanta.exe', title: '' }] });
    assert.equal(isMorvantaOwner(owner), true);
    assert.equal(formatOwner(owner), 'Morvanta.exe (PID 4242)');
    assert.equal(formatOwner(null), 'processo desconhecido');

    calls.length = 0;
    assert.equal(await describePortOwner(7777, run, 'linux'), null);
    assert.deepEqual(calls, []);
  });
});

/*
 * Checks how a listening port is chosen, how a scan moves on when that port cannot be had, and how
 * the process holding it is named. Configured values are parsed first; the scans then start from a
 * number and try the following ones. Busy ports are made with real sockets on the loopback
 * address, while ports reserved by Windows are imitated by servers that emit the matching error.
 * Platform and tool runner are passed in as arguments, so the Windows paths run on any system.
 * Tests that hold sockets release them in finally blocks, so a failed check does not block later
 * ones.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { WebSocketServer } from 'ws';
import {
  parsePort, resolveConfiguredPort, invalidPortMessage, listenHttpWithFallback, listenWsWithFallback, fallbackReason, askedPortReserved,
  parseNetstatListeners, parseTasklistLine, describePortOwner, formatOwner, isMorvantaOwner, type ToolRunner,
} from '../../app/src/ports.ts';

describe('parsePort', () => {
  // Text must consist of decimal digits, with blanks around it allowed, and lie within 1..65535.
  // '0080' passes as 80, while signs, fractions, hexadecimal and exponent forms give null although
  // Number() would accept them.
  const cases: Array<[unknown, number | null]> = [
    [' 8080 ', 8080], ['0080', 80], [8080, 8080], ['8080.0', null], ['+80', null], ['-1', null],
    ['0', null], ['65536', null], ['', null], [null, null], [undefined, null], ['0x50', null], ['1e3', null], [80.5, null],
  ];
  for (const [input, expected] of cases) {
    // JSON.stringify keeps the quotes of strings, so the title tells the text "0" from the number
    // 0.
    test(`${JSON.stringify(input)} → ${expected}`, () => assert.equal(parsePort(input), expected));
  }
});

describe('resolveConfiguredPort', () => {
  test('an invalid environment value falls to the configuration and is noted once', () => {
    // The result keeps the rejected value and where it came from, so the caller can report it
    // after the port is settled. The message below names both, as well as the port used instead.
    const r = resolveConfiguredPort('abc', 8000, 7777);
    assert.deepEqual(r, { port: 8000, source: 'config', invalid: [{ source: 'env', value: 'abc' }] });
    assert.equal(
      invalidPortMessage('Porta HTTP (PORT / config.port)', 'env', 'abc', 8000),
      '[ports] Porta HTTP (PORT / config.port) invalida em variavel de ambiente: "abc" (use um inteiro de 1 a 65535); usando 8000.',
    );
  });
  test('a valid environment value wins without examining the configuration', () => {
    // 'junk' would be invalid, yet it is not listed: once the environment supplies a port, the
    // configuration is not looked at.
    assert.deepEqual(resolveConfiguredPort('9000', 'junk', 7777), { port: 9000, source: 'env', invalid: [] });
  });
  test('blank values are skipped silently; both invalid falls to the default', () => {
    // Blank text and undefined mean "not set" and leave no note. The number 0 in the next check is
    // a value that was set and is wrong, so it is listed, as the text '0'.
    assert.deepEqual(resolveConfiguredPort('  ', undefined, 7777), { port: 7777, source: 'default', invalid: [] });
    assert.deepEqual(resolveConfiguredPort('x', 0, 21213).invalid, [{ source: 'env', value: 'x' }, { source: 'config', value: '0' }]);
  });
});

/**
 * Holds the port with a plain TCP server and resolves to a function that frees it. That function's
 * promise resolves only once the socket is closed, so after awaiting it the port can be bound
 * again. A port already in use rejects.
 */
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
    // Start ports fall within 20000..49999, so a short run stays well below 65535.
    const start = 20000 + Math.floor(Math.random() * 30000);
    const closers: Array<() => Promise<void>> = [];
    try {
      // The ports are held together until the whole run is proven; a busy one makes occupy reject
      // and sends the loop to another range.
      for (let p = start; p < start + length; p++) closers.push(await occupy(p));
      return start;
    } catch {
      /* try another range */
    } finally {
      // This also runs on the way out of the return above, so the ports are free again before the
      // caller receives the start number. After a failed attempt it frees the part that was taken.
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
      // tried lists the ports that failed, not the one that worked. requested stays at the asked
      // port, so a caller can name both.
      assert.deepEqual(r, { port: start + 1, tried: [start], fallback: true, requested: start, reserved: [] });
      // Each attempt has to remove its error listener. A leftover one would pile up with every
      // port tried and could swallow a later error of the running server.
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
      // A count of 3 covers start to start + 2, so the upper end named in the message is
      // inclusive.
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
      // Failing to take the port serves the test as well, since it only needs the port to be
      // unavailable. Only sockets opened here are added to the list to be released.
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

  // Trying further ports cannot cure a wrong address. Scanning on would end in the message about
  // no free port and hide the real cause, so the original error has to come through.
  test('an error other than a busy port fails at once', async () => {
    // an address this machine does not have
    await assert.rejects(listenHttpWithFallback(createServer(), '203.0.113.7', 40000), (err: NodeJS.ErrnoException) => err.code === 'EADDRNOTAVAIL');
  });
});

/** Windows' answer for a port inside a range it reserved (Hyper-V, WSL2, Docker). */
function reservedError(port: number): NodeJS.ErrnoException {
  return Object.assign(new Error(`listen EACCES: permission denied 127.0.0.1:${port}`), { code: 'EACCES', syscall: 'listen', port });
}

/** An HTTP server whose listen on the reserved ports fails as Windows fails it; the others listen for real. */
function serverWithReserved(reserved: Set<number>): Server {
  const server = createServer();
  // The real method is kept, bound to its server, before it is replaced. Calling server.listen
  // inside the replacement would call the replacement again without end.
  const listen = server.listen.bind(server) as (port: number, host: string) => Server;
  // Only port and host are passed on. A callback given as a third argument would be lost, so
  // success has to be noticed through the server's events.
  (server as unknown as { listen(port: number, host: string): Server }).listen = (port, host) => {
    if (!reserved.has(port)) return listen(port, host);
    // Node reports listen errors after the call has returned. Emitting on the next tick keeps that
    // order, so a listener attached just after listen() still receives the error.
    process.nextTick(() => server.emit('error', reservedError(port)));
    return server;
  };
  return server;
}

describe('a port Windows reserved', () => {
  test('HTTP: on Windows the scan moves past it, and the result says which were reserved', async () => {
    const start = await freeRun(4);
    const release = await occupy(start + 1);
    // The four ports in order are reserved, busy, reserved and free, so the scan must get past
    // both kinds of failure in one run.
    const server = serverWithReserved(new Set([start, start + 2]));
    try {
      const r = await listenHttpWithFallback(server, '127.0.0.1', start, 10, 'win32');
      // tried holds all three failed ports, reserved only the two refused with EACCES. The busy
      // one in the middle must not be among them.
      assert.deepEqual(r, { port: start + 3, tried: [start, start + 1, start + 2], fallback: true, requested: start, reserved: [start, start + 2] });
      assert.equal(askedPortReserved(r), true);
      // The reason begins with its own space and bracket, so it can follow the word directly, and
      // an empty reason leaves no gap before the semicolon.
      assert.equal(`[ports] Porta HTTP ${start} indisponivel${fallbackReason(r)}; usando ${r.port}.`,
        `[ports] Porta HTTP ${start} indisponivel (reservada pelo Windows: EACCES); usando ${start + 3}.`);
      assert.equal(server.listenerCount('error'), 0, 'no waiter left behind');
    } finally {
      server.close();
      await release();
    }
  });

  test('HTTP: elsewhere a permission error stops the scan at once', async () => {
    const start = await freeRun(2);
    const server = serverWithReserved(new Set([start]));
    for (const platform of ['linux', 'darwin']) {
      // The same server can be used for both platforms, because a refused listen leaves it closed
      // and ready for another attempt.
      await assert.rejects(listenHttpWithFallback(server, '127.0.0.1', start, 10, platform), { code: 'EACCES' });
    }
    assert.equal(server.listening, false);
  });

  test('a busy asked port gives no reason; a reserved one further on does not change that', () => {
    // The reason concerns the asked port alone. With 7777 requested and only 7778 reserved, 7777
    // itself was merely busy, so the text stays empty.
    assert.equal(fallbackReason({ requested: 7777, reserved: [] }), '');
    assert.equal(fallbackReason({ requested: 7777, reserved: [7778] }), '');
    assert.equal(askedPortReserved({ requested: 7777, reserved: [7778] }), false);
  });

  test('Event API: on Windows the WebSocket scan moves past it and closes the failed server', async () => {
    const start = await freeRun(2);
    const create = (port: number) => {
      if (port !== start) return new WebSocketServer({ host: '127.0.0.1', port });
      // With noServer the WebSocketServer binds no port, so the emitted error is the only thing
      // that happens to it. The real servers for other ports bind as soon as they are constructed.
      const refused = new WebSocketServer({ noServer: true });
      process.nextTick(() => refused.emit('error', reservedError(port)));
      return refused;
    };
    const r = await listenWsWithFallback('127.0.0.1', start, create, 5, 'win32');
    try {
      // The server object cannot be compared by value, so it is overwritten with undefined on the
      // left and the remaining fields are checked exactly.
      assert.deepEqual({ ...r, server: undefined }, { server: undefined, port: start + 1, tried: [start], fallback: true, requested: start, reserved: [start] });
      await assert.rejects(listenWsWithFallback('127.0.0.1', start, create, 5, 'linux'), { code: 'EACCES' });
    } finally {
      await new Promise((done) => r.server.close(() => done(undefined)));
    }
  });
});

describe('port owner lookup', () => {
  // Process 4242 listens on IPv4 and IPv6 and must appear once. Port 17777 ends in the same digits
  // and must not match, and the ESTABLISHED row is a connection, not a listener.
  const netstat = [
    '  Proto  Local Address          Foreign Address        State           PID',
    '  TCP    0.0.0.0:7777           0.0.0.0:0              LISTENING       4242',
    '  TCP    [::]:7777              [::]:0                 LISTENING       4242',
    '  TCP    127.0.0.1:7777         0.0.0.0:0              LISTENING       99',
    '  TCP    127.0.0.1:17777        0.0.0.0:0              LISTENING       5',
    '  TCP    127.0.0.1:7777         127.0.0.1:5000         ESTABLISHED     7',
  ].join('\r\n');

  test('netstat rows in any language give the listening process ids of the port, once each, in order', () => {
    // The state word differs from language to language and may even be damaged, so it cannot
    // identify a listener. What the listening rows have in common is a foreign address with port
    // 0.
    const samples: Array<[string, string, number[]]> = [
      ['English', netstat, [4242, 99]],
      ['German', [
        'Aktive Verbindungen',
        '',
        '  Proto  Lokale Adresse         Remoteadresse          Status           PID',
        '  TCP    0.0.0.0:7777           0.0.0.0:0              ABHÖREN         4242',
        '  TCP    127.0.0.1:7777         127.0.0.1:50123        HERGESTELLT     4242',
        '  TCP    127.0.0.1:50123        127.0.0.1:7777         HERGESTELLT     8',
        '  TCP    127.0.0.1:7777         0.0.0.0:0              ABHÖREN         31',
      ].join('\r\n'), [4242, 31]],
      // the console's code page read as UTF-8: the state's letters are lost, the row is not
      ['German, OEM code page', '  TCP    0.0.0.0:7777           0.0.0.0:0              ABH\uFFFDREN         4242\r\n', [4242]],
      ['Spanish', [
        'Conexiones activas',
        '',
        '  Proto  Dirección local          Dirección remota        Estado           PID',
        '  TCP    0.0.0.0:7777             0.0.0.0:0               ESCUCHANDO       1500',
        '  TCP    127.0.0.1:7777           127.0.0.1:50200         ESTABLECIDO      1500',
        '  TCP    127.0.0.1:50200          127.0.0.1:7777          TIME_WAIT        0',
      ].join('\r\n'), [1500]],
      ['Portuguese', '  TCP    0.0.0.0:7777           0.0.0.0:0              ESCUTANDO       777\r\n', [777]],
      ['IPv6 only (netstat -p tcpv6)', [
        '  Proto  Local Address          Foreign Address        State           PID',
        '  TCP    [::]:7777              [::]:0                 LISTENING       60',
        '  TCP    [::1]:7777             [::]:0                 LISTENING       61',
        '  TCP    [fe80::1%4]:7777       [::]:0                 LISTENING       62',
        '  TCP    [::1]:7777             [::1]:50300            ESTABLISHED     63',
        '  TCP    [::]:17777             [::]:0                 LISTENING       64',
      ].join('\n'), [60, 61, 62]],
      ['UDP and header rows only', '  UDP    0.0.0.0:7777           *:*                                    55\r\n  Proto  Local Address  Foreign Address  State  PID', []],
    ];
    for (const [language, output, pids] of samples) assert.deepEqual(parseNetstatListeners(output, 7777), pids, language);
    assert.deepEqual(parseNetstatListeners(netstat, 1), []);
  });

  test('tasklist CSV gives the image name', () => {
    // The title stays empty because this form of the output has no window title column.
    assert.deepEqual(parseTasklistLine('"Morvanta.exe","4242","Console","1","10.000 K"\r\n'), { pid: 4242, name: 'Morvanta.exe', title: '' });
    // When nothing matches, tasklist prints a sentence instead of a CSV row. It must give null and
    // not be taken for a process name.
    assert.equal(parseTasklistLine('INFO: No tasks are running which match the specified criteria.'), null);
  });

  test('on Windows the owner joins both tools over IPv4 and IPv6; elsewhere nothing runs', async () => {
    const calls: string[][] = [];
    const ipv6 = '  TCP    [::]:7777              [::]:0                 ABHÖREN         5150\r\n';
    const lists: Record<string, string | null> = { tcp: netstat, tcpv6: ipv6 };
    // Process 99 has no name here, so its lookup gives null. It is missing from the expected owner
    // below even though netstat lists it.
    const names: Record<string, string> = { 4242: 'Morvanta.exe', 5150: 'obs64.exe' };
    const run: ToolRunner = async (command, args) => {
      calls.push([command, ...args]);
      // The third netstat argument is the protocol, which selects one of the two lists. A null
      // entry stands for a tool that failed.
      if (command === 'netstat') return lists[args[2]!] ?? null;
      const pid = /^PID eq (\d+)$/.exec(args[1]!)?.[1] ?? '';
      return names[pid] ? `"${names[pid]}","${pid}","Console","1","1 K"` : null;
    };
    const owner = await describePortOwner(7777, run, 'win32');
    assert.deepEqual(owner, { port: 7777, pids: [{ pid: 4242, name: 'Morvanta.exe', title: '' }, { pid: 5150, name: 'obs64.exe', title: '' }] });
    assert.deepEqual(calls.filter((c) => c[0] === 'netstat'), [['netstat', '-ano', '-p', 'tcp'], ['netstat', '-ano', '-p', 'tcpv6']]);
    // One matching process among the holders is enough; the second one does not change the answer.
    assert.equal(isMorvantaOwner(owner), true);
    assert.equal(formatOwner(owner), 'Morvanta.exe (PID 4242), obs64.exe (PID 5150)');
    assert.equal(formatOwner(null), 'processo desconhecido');

    // a holder on IPv6 alone is still named when the IPv4 list fails
    lists.tcp = null;
    assert.deepEqual(await describePortOwner(7777, run, 'win32'), { port: 7777, pids: [{ pid: 5150, name: 'obs64.exe', title: '' }] });
    lists.tcpv6 = null;
    // With both lists gone there is nothing to name, and the result is null instead of an owner
    // with no processes. formatOwner turns that null into its text for an unknown process.
    assert.equal(await describePortOwner(7777, run, 'win32'), null);

    // The array is emptied in place because run holds on to this same one. After that, any tool
    // started on Linux would show up in it.
    calls.length = 0;
    assert.equal(await describePortOwner(7777, run, 'linux'), null);
    assert.deepEqual(calls, []);
  });
});

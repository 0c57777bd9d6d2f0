// Bad input against every /api/ route and the /ws client frames: malformed
// JSON, wrong types, huge numbers, NaN-producing text, oversized bodies and
// unknown ids. Each answers its status and message in the JSON error shape
// (never a 500 unless the route says so), the server stays up, and the
// stored files (config.json, widget-settings.json, grenfoss.db) are
// unchanged by the refused requests.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync, readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import WebSocket from 'ws';
import { startServer, disposeServer, freePort, makeDataDir, type TestServer } from '../harness/server.ts';
import { WsRecorder } from '../harness/ws-client.ts';
import { openSqlite } from '../harness/sqlite.ts';
import { IMPORT_FIELDS } from '../../app/server/state-routes.ts';

/**
 * One server process for the whole file, started in `before`. Tests run in order against it, so
 * each sees the state left by the ones above.
 */
let server: TestServer;
/** A loopback port nothing listens on: every outside tool of the configuration points here. */
let closed: number;

/**
 * Compared as whole strings by `assertRefused`, so accents and punctuation count: these texts are
 * part of what the routes promise.
 */
const INVALID_JSON = 'JSON inválido no corpo da requisição';
const TOO_LARGE = 'corpo da requisição grande demais';
const DID_MISSING = 'Informe did na query (ex.: ?cid=0&did=dock-1).';
const TOO_DEEP = 'JSON aninhado demais no corpo da requisição';

/** An object that cannot become text: its `toString` is not a function. */
const UNTEXTABLE = { toString: 1 };

/** Stored widget settings with one saved instance. */
const WIDGET_SETTINGS = {
  version: 1,
  updatedAt: 1700000000000,
  settings: {
    '0:1:chat': { widget: 'chat', cid: '0', did: '1', valores: { fonte: 20 }, atualizadoEm: 1700000000000 },
  },
};

/**
 * Must be called after `closed` is set, since it is written into the addresses here. Unreadable
 * values sit beside usable neighbours (a broken command before "!oi", a broken trigger before
 * "hook"), so a reader that gives up at the first bad row is noticed. The ids p1, tela1, b-hook,
 * b-none and c-odd are used by the requests further down; renaming one turns the intended refusal
 * into a plain "not found".
 */
function storedConfig(): Record<string, unknown> {
  // Webhooks and outside tools aimed here fail quickly on the local machine, so the tests can
  // expect a failure without reaching any network.
  const local = `http://127.0.0.1:${closed}`;
  return {
    username: '',
    autoConnect: false,
    goals: [{ id: 'g1', label: 'Meta de rosas', type: 'gift', target: 100 }],
    // values an older save let through that cannot become text: every reader takes them as absent
    alerts: { gift: { enabled: true, alert: true, soundUrl: UNTEXTABLE, template: '{user} enviou {gift}' } },
    chatModeration: { enabled: true, terms: [UNTEXTABLE, 'palavrao'] },
    actions: [
      { id: 'a-hook', name: 'Webhook local', event: 'gift', type: 'webhook', value: `${local}/hook`, enabled: false },
      { id: 'a-obs', name: 'Cena', event: 'follow', type: 'obsScene', value: 'Cena 1', enabled: false },
      // an unreadable filter matches nothing (it never widens to every gift)
      { id: 'a-odd', name: 'Estranha', event: 'gift', type: 'timerAdd', match: UNTEXTABLE, value: '30', enabled: true },
    ],
    commands: [
      { trigger: UNTEXTABLE, type: 'reply', value: 'nunca', enabled: true },
      { trigger: '!oi', type: 'reply', value: 'Ola {user}', enabled: true },
    ],
    triggers: [{ enabled: true, name: UNTEXTABLE, type: 'toast', value: 'x' }, { enabled: true, name: 'hook', type: 'webhook', value: `${local}/trigger` }],
    challenges: [
      { id: 'c1', enabled: true, label: 'Dez rosas', type: 'gift', match: 'rose', target: 10, reward: 'Danca' },
      { id: 'c-odd', enabled: true, label: 'Estranho', type: 'gift', match: UNTEXTABLE, target: 10 },
    ],
    actionScreens: [{
      id: 'tela1',
      name: 'Tela 1',
      buttons: [
        { id: 'b-hook', label: 'Webhook', actionId: 'a-hook', color: '' },
        { id: 'b-none', label: 'Sem acao', actionId: 'nao-existe', color: '' },
      ],
    }],
    profiles: [{ id: 'p1', name: 'Perfil um', savedAt: 1700000000000, data: { username: 'alguem' } }],
    activeProfileId: 'p1',
    // every weight 0: the manual spin is refused
    wheel: { enabled: true, durationMs: 6000, options: [{ label: 'A', weight: 0 }, { label: 'B', weight: -3 }, { label: UNTEXTABLE, weight: 0 }] },
    points: { enabled: true },
    likeMilestone: { enabled: true, step: 50 },
    obs: { enabled: false, url: `ws://127.0.0.1:${closed}`, password: 'obs-pass' },
    streamerbot: { enabled: false, url: local },
    voicemod: { enabled: false, apiKey: 'vm-key', port: closed },
    spotify: { enabled: false, clientId: '', clientSecret: '', redirectUri: '' },
    updates: { enabled: true, manifestUrl: `${local}/manifest.json` },
    // ports an older save let through (the environment's ports win here): they still load
    port: 'abc',
    eventApi: { enabled: true, port: 'x' },
  };
}

/**
 * `json` is null when the body does not parse, which lets an assertion report the raw `text`
 * instead of dying on a parse error. `location` matters only for redirects.
 */
interface Answer {
  status: number;
  type: string;
  text: string;
  json: Record<string, unknown> | null;
  location: string | null;
}

/**
 * Give either `json` or `raw`; if both are present, `json` wins. Use `raw` for what JSON.stringify
 * cannot write, such as broken syntax, bytes, or 1e999: Infinity would be written as null, whereas
 * the text 1e999 parses to Infinity on the server.
 */
interface RequestSpec {
  method: string;
  path: string;
  /** a value sent as JSON */
  json?: unknown;
  /** bytes or text sent as they stand */
  raw?: string | Buffer;
  headers?: Record<string, string>;
}

async function send(spec: RequestSpec): Promise<Answer> {
  // A copy, because the same header objects are shared by many cases and a content type is added
  // below.
  const headers: Record<string, string> = { ...spec.headers };
  let body: string | Buffer | undefined;
  // Tested against undefined and not for truth, so falsy values such as 0 or an empty text would
  // still be sent as JSON.
  if (spec.json !== undefined) {
    body = JSON.stringify(spec.json);
    // Only filled in when the case has not named a content type itself. The lower-case key must
    // match the one the cases use, or both would be sent.
    headers['content-type'] ??= 'application/json';
  } else if (spec.raw !== undefined) {
    // No content type is added here. For text, fetch itself then sends text/plain, which is how
    // the configuration case without headers arrives as something other than JSON.
    body = spec.raw;
  }
  // Redirects are not followed: the Spotify callback cases have to see the 302 and its Location,
  // not the page it leads to.
  const res = await fetch(server.url(spec.path), { method: spec.method, headers, body, redirect: 'manual' });
  const text = await res.text();
  let json: Record<string, unknown> | null = null;
  // A body that is not JSON is a valid finding here, not an error: the sign-in route answers plain
  // text, and `assertRefused` reports the rest.
  try { json = JSON.parse(text) as Record<string, unknown>; } catch { json = null; }
  return { status: res.status, type: res.headers.get('content-type') ?? '', text, json, location: res.headers.get('location') };
}

/**
 * `status` also picks the checks: from 400 up the answer must have the shape of a refusal, below
 * that only the status is compared. Whatever else a case needs goes in `check`.
 */
interface Case extends RequestSpec {
  name?: string;
  status: number;
  /** the exact error text, or a pattern it must match */
  error?: string | RegExp;
  /** further checks of the answer */
  check?: (answer: Answer) => void;
}

/** A refused answer: the status, JSON with ok false and the error text. */
function assertRefused(answer: Answer, c: Case): void {
  // Shortened because some paths run to thousands of characters and would bury the failure
  // message.
  const label = `${c.method} ${c.path.slice(0, 120)}`;
  assert.equal(answer.status, c.status, `${label}: status ${answer.status}, body ${answer.text.slice(0, 300)}`);
  // Checked before the body, so an HTML page sent in place of an API answer is reported as such,
  // with the start of its text.
  assert.match(answer.type, /application\/json/, `${label}: not JSON (${answer.type}): ${answer.text.slice(0, 200)}`);
  assert.ok(answer.json, `${label}: body is not JSON`);
  assert.equal(answer.json.ok, false, `${label}: ok is not false`);
  assert.equal(typeof answer.json.error, 'string', `${label}: no error text`);
  assert.notEqual(answer.json.error, '', `${label}: empty error text`);
  // A string must match exactly and a pattern may match any part. With neither given the wording
  // is left open, but the checks above still demand a non-empty text.
  if (typeof c.error === 'string') assert.equal(answer.json.error, c.error, label);
  else if (c.error) assert.match(String(answer.json.error), c.error, label);
}

async function runCase(c: Case): Promise<void> {
  const answer = await send(c);
  if (c.status >= 400) assertRefused(answer, c);
  else assert.equal(answer.status, c.status, `${c.method} ${c.path}: status ${answer.status}, body ${answer.text.slice(0, 300)}`);
  // Runs last, so a check can rely on the status being right, and for refusals on a parsed JSON
  // body.
  c.check?.(answer);
}

// The routes that take a body, with an id of an existing item where the path has one.
const BODY_ROUTES: Array<[string, string]> = [
  ['PUT', '/api/config'],
  ['POST', '/api/config/import'],
  ['POST', '/api/profiles'],
  ['POST', '/api/profiles/p1/activate'],
  ['DELETE', '/api/profiles/p1'],
  ['POST', '/api/upload'],
  ['POST', '/api/test'],
  ['POST', '/api/tts/process'],
  ['POST', '/api/tts/t1/release'],
  ['POST', '/api/tts/t1/deny'],
  ['POST', '/api/points/reset'],
  ['POST', '/api/points/halve'],
  ['POST', '/api/timer'],
  ['POST', '/api/timer/default/control'],
  ['POST', '/api/wheel/spin'],
  ['POST', '/api/widgets/wheel'],
  ['POST', '/api/challenges/reset'],
  ['POST', '/api/trigger/hook'],
  ['PUT', '/api/action-screens'],
  ['POST', '/api/action-screens/tela1/execute'],
  ['POST', '/api/voicemod/test'],
  ['POST', '/api/obs/test'],
  ['PUT', '/api/chatbot'],
  ['POST', '/api/song/refund'],
  ['POST', '/api/song/feedback'],
  ['POST', '/api/spotify/disconnect'],
  ['POST', '/api/spotify/queue'],
  ['POST', '/api/spotify/skip'],
  ['POST', '/api/connect'],
  ['POST', '/api/disconnect'],
  ['POST', '/api/gifts/refresh'],
  ['PUT', '/api/widgets/chat/settings?cid=0&did=1'],
  ['DELETE', '/api/widgets/chat/settings?cid=0&did=1'],
  ['POST', '/api/widgets/state'],
];

/**
 * The header set shared by most raw bodies. Inside `send` the name is shadowed by the parsed
 * answer.
 */
const json = { 'content-type': 'application/json' };
/**
 * 210 x 1024 filler characters plus 13 of JSON around them: 215,053 bytes. Because the filler is
 * one repeated letter, gzip shrinks it to a tiny fraction, so in the compressed case only the
 * inflated size can cause the 413.
 */
const oversized = JSON.stringify({ filler: 'x'.repeat(210 * 1024) });

/** Bodies every body route refuses before it runs. */
const REFUSED_BODIES: Array<{ name: string; raw: string | Buffer; headers: Record<string, string>; status: number; error: string | RegExp }> = [
  { name: 'cut-off JSON', raw: '{"action":', headers: json, status: 400, error: INVALID_JSON },
  { name: 'single quotes', raw: "{'a':1}", headers: json, status: 400, error: INVALID_JSON },
  { name: 'bare null', raw: 'null', headers: json, status: 400, error: INVALID_JSON },
  { name: 'bare number', raw: '1e999', headers: json, status: 400, error: INVALID_JSON },
  { name: 'bare text', raw: '"texto"', headers: json, status: 400, error: INVALID_JSON },
  { name: 'NaN literal', raw: '{"percent":NaN}', headers: json, status: 400, error: INVALID_JSON },
  { name: 'oversized body', raw: oversized, headers: json, status: 413, error: TOO_LARGE },
  { name: 'oversized once inflated', raw: gzipSync(oversized), headers: { ...json, 'content-encoding': 'gzip' }, status: 413, error: TOO_LARGE },
  { name: 'unknown charset', raw: '{}', headers: { 'content-type': 'application/json; charset=klingon' }, status: 415, error: /./ },
  { name: 'unknown encoding', raw: '{}', headers: { ...json, 'content-encoding': 'x-nada' }, status: 415, error: /./ },
  { name: 'broken gzip', raw: Buffer.from('not gzip at all'), headers: { ...json, 'content-encoding': 'gzip' }, status: 400, error: /./ },
];

/**
 * Crosses the two tables: 34 routes with 11 bodies give 374 requests. Some of these routes would
 * delete a profile or reset the points if they ran, so the later comparison of the stored files
 * also shows that the body was refused before the route did its work.
 */
const GENERIC_CASES: Case[] = BODY_ROUTES.flatMap(([method, path]) =>
  REFUSED_BODIES.map((b) => ({ name: b.name, method, path, raw: b.raw, headers: b.headers, status: b.status, error: b.error })));

/** Nested lists `depth` deep, as JSON text (too deep for JSON.stringify to write). */
function deep(depth: number): string {
  // For example, deep(3) gives "[[[]]]". The text is twice `depth` characters long, so deep(30000)
  // is a 60,000-character frame.
  return '['.repeat(depth) + ']'.repeat(depth);
}

/**
 * Builds a `check` for one field of the answer. The comparison is strict, so an expected 0 is not
 * met by "0", nor false by a missing field.
 */
function expectField(field: string, expected: unknown) {
  return (a: Answer) => assert.deepEqual(a.json?.[field], expected, `${field} of ${a.text.slice(0, 200)}`);
}

/**
 * Run one at a time, in this order, on the shared server. A case expecting 200 must still leave
 * config.json, widget-settings.json, the database and the media folder as they were, because a
 * later test compares them with the snapshot; requests that really change something stored belong
 * in the last describe block. Names such as "constructor" and "__proto__" recur as ids because a
 * lookup in a plain object finds them on its prototype, where an unknown id should find nothing.
 */
const ROUTE_CASES: Case[] = [
  // Unknown routes and methods under /api/ answer JSON, never the HTML page.
  { method: 'GET', path: '/api/nada', status: 404, error: 'Rota nao encontrada.' },
  { method: 'POST', path: '/api/nada', json: {}, status: 404, error: 'Rota nao encontrada.' },
  { method: 'GET', path: '/api/', status: 404, error: 'Rota nao encontrada.' },
  { method: 'PATCH', path: '/api/config', json: {}, status: 404, error: 'Rota nao encontrada.' },
  { method: 'PUT', path: '/api/state', json: {}, status: 404, error: 'Rota nao encontrada.' },
  { method: 'DELETE', path: '/api/timer', status: 404, error: 'Rota nao encontrada.' },
  { method: 'GET', path: '/api/%E0%A4%A', status: 404, error: 'Rota nao encontrada.' },
  { method: 'GET', path: `/api/${'x'.repeat(4000)}`, status: 404, error: 'Rota nao encontrada.' },

  // Path parameters that cannot be decoded.
  { method: 'GET', path: '/api/timer/%E0%A4%A', status: 400 },
  { method: 'POST', path: '/api/timer/%ZZ/control', json: { action: 'start' }, status: 400 },
  { method: 'POST', path: '/api/profiles/%ZZ/activate', status: 400 },
  { method: 'DELETE', path: '/api/profiles/%ZZ', status: 400 },
  { method: 'POST', path: '/api/tts/%ZZ/release', status: 400 },
  { method: 'POST', path: '/api/trigger/%ZZ', status: 400 },
  { method: 'POST', path: '/api/action-screens/%ZZ/execute', json: { button: 'b-hook' }, status: 400 },
  { method: 'GET', path: '/api/widgets/%ZZ/settings', status: 400 },

  // Configuration (a member of the wrong JSON kind refuses the whole save).
  { method: 'PUT', path: '/api/config', raw: '{"language":"en"}', headers: { 'content-type': 'text/plain' }, status: 400, error: 'Configuracao invalida.' },
  { method: 'PUT', path: '/api/config', raw: '{"language":"en"}', status: 400, error: 'Configuracao invalida.' },
  ...([
    { goals: null }, { goals: {} }, { goals: 'x' }, { alerts: [] }, { alerts: null }, { alerts: 5 },
    { username: 5 }, { username: ['a'] }, { autoConnect: 'sim' }, { port: {} }, { port: [7777] }, { port: null },
    { language: 'en', tts: [] }, { chatModeration: [] }, { likeMilestone: 'x' }, { eventApi: null },
  ].map((body): Case => ({ method: 'PUT', path: '/api/config', json: body, status: 400, error: 'Configuracao invalida.' }))),
  ...([
    { profiles: 'x' }, { profiles: {} }, { activeProfileId: 5 }, { activeProfileId: [] }, { goals: null }, { obs: [] },
  ].map((body): Case => ({ method: 'POST', path: '/api/config/import', json: body, status: 400, error: 'Configuracao invalida.' }))),
  { method: 'POST', path: '/api/config/import', raw: 'x=1', headers: { 'content-type': 'application/x-www-form-urlencoded' }, status: 400, error: 'Configuracao invalida.' },
  { method: 'PUT', path: '/api/config', raw: `{"goals":${deep(20000)}}`, headers: json, status: 400, error: TOO_DEEP },
  { method: 'POST', path: '/api/config/import', raw: `{"goals":${deep(20000)}}`, headers: json, status: 400, error: TOO_DEEP },
  { method: 'PUT', path: '/api/config', raw: `{"alerts":{"gift":${deep(20000)}}}`, headers: json, status: 400, error: TOO_DEEP },
  // a nesting within the bound reaches the route (which refuses the list for its own reason)
  { method: 'PUT', path: '/api/config', raw: `{"overlay":${deep(60)}}`, headers: json, status: 400, error: 'Configuracao invalida.' },
  // members outside the route's list are ignored: nothing stored changes
  { method: 'PUT', path: '/api/config', json: { auth: 'x:y', chatbot: {}, profiles: [], actionScreens: [] }, status: 200 },
  { method: 'PUT', path: '/api/config', json: [], status: 200 },
  { method: 'POST', path: '/api/config/import', json: { eventApi: { enabled: false }, liveSource: null }, status: 200 },

  // Objects that cannot become text, in a section member, a list row or deeper: nothing is stored.
  ...([
    { alerts: { gift: { soundUrl: UNTEXTABLE } } }, { actions: [{ id: 'x', match: UNTEXTABLE }] }, { commands: [{ trigger: UNTEXTABLE }] },
    { chatModeration: { terms: [UNTEXTABLE] } }, { chatModeration: { terms: UNTEXTABLE } }, { triggers: [{ name: UNTEXTABLE }] },
    { wheel: { options: [{ label: UNTEXTABLE, weight: 1 }] } }, { tts: { voice: UNTEXTABLE } }, { goals: [{ label: { valueOf: 1 } }] },
    { username: 'x', overlay: { positions: { chat: UNTEXTABLE } } },
  ].flatMap((body): Case[] => [
    { method: 'PUT', path: '/api/config', json: body, status: 400, error: 'Configuracao invalida.' },
    // the import takes no moderation section
    ...('chatModeration' in body ? [] : [{ method: 'POST', path: '/api/config/import', json: body, status: 400, error: 'Configuracao invalida.' }]),
  ])),
  // a section member keeps its default's kind one level in
  ...([
    { tts: { enabled: {} } }, { tts: { enabled: [] } }, { alerts: { gift: 'x' } }, { alerts: { gift: [] } }, { overlay: { positions: [] } },
    { wheel: { options: {} } }, { obs: { url: ['ws://x'] } }, { timer: { seconds: { n: 1 } } },
  ].flatMap((body): Case[] => [
    { method: 'PUT', path: '/api/config', json: body, status: 400, error: 'Configuracao invalida.' },
    { method: 'POST', path: '/api/config/import', json: body, status: 400, error: 'Configuracao invalida.' },
  ])),
  // what the readers would refuse at the next start is refused at save time, naming the member's path:
  // ports that cannot be listened on, and numbers, flags and lists sent as another kind at any level
  ...([
    [{ port: 'abc', eventApi: { port: 'x' } }, 'port'], [{ eventApi: { port: 'x' } }, 'eventApi.port'],
    [{ port: 0 }, 'port'], [{ port: 65536 }, 'port'], [{ port: '8080.0' }, 'port'], [{ port: '+80' }, 'port'], [{ port: -1 }, 'port'],
    [{ port: 80.5 }, 'port'], [{ port: true }, 'port'], [{ port: '' }, 'port'],
    [{ eventApi: { enabled: true, port: null } }, 'eventApi.port'], [{ eventApi: { port: ['21213'] } }, 'eventApi.port'],
    [{ eventApi: { enabled: 'false' } }, 'eventApi.enabled'],
    [{ timer: { seconds: '300' } }, 'timer.seconds'], [{ tts: { rate: 'fast' } }, 'tts.rate'], [{ overlay: { volume: null } }, 'overlay.volume'],
    [{ points: { perChat: true } }, 'points.perChat'], [{ voicemod: { port: '59129' } }, 'voicemod.port'],
    [{ tts: { enabled: 'sim' } }, 'tts.enabled'], [{ obs: { enabled: 1 } }, 'obs.enabled'], [{ wheel: { options: 'a,b' } }, 'wheel.options'],
    [{ alerts: { gift: { minCoins: '5' } } }, 'alerts.gift.minCoins'], [{ alerts: { follow: { enabled: 'false' } } }, 'alerts.follow.enabled'],
    [{ overlay: { positions: { chat: ['x'] } } }, 'overlay.positions.chat'],
    [{ language: 'en', likeMilestone: { step: '50' } }, 'likeMilestone.step'],
    [{ actions: [{ id: 'x' }, { id: 'y', match: UNTEXTABLE }] }, 'actions[1].match'],
  ] as Array<[Record<string, unknown>, string]>).flatMap(([body, path]): Case[] => {
    // `path` names one member, with list positions in brackets: for two actions of which the
    // second is bad it is "actions[1].match". When both ports are bad, the expected answer is
    // "port", the first one sent.
    const check = (a: Answer) => assert.equal(a.json?.path, path, JSON.stringify(body));
    // Each row becomes a PUT, and also an import when the import takes every section it names. The
    // list comes from the route's own module, so a section added there gets its import case here
    // without a change to this table.
    return [
      { method: 'PUT', path: '/api/config', json: body, status: 400, error: 'Configuracao invalida.', check },
      // the import takes neither the Event API section nor the like milestones
      ...(Object.keys(body).every((key) => (IMPORT_FIELDS as readonly string[]).includes(key))
        ? [{ method: 'POST', path: '/api/config/import', json: body, status: 400, error: 'Configuracao invalida.', check }] : []),
    ];
  }),
  ...([
    ['POST', '/api/widgets/wheel', { label: UNTEXTABLE, action: 'toast' }, 400, 'Informe o rotulo sorteado.'],
    ['POST', '/api/widgets/wheel', { label: 'Premio', action: UNTEXTABLE }, 400, 'Acao nao permitida.'],
    ['POST', '/api/test', { type: 'action', action: UNTEXTABLE, name: UNTEXTABLE }, 200, undefined],
    ['POST', '/api/action-screens/tela1/execute', { button: UNTEXTABLE }, 404, 'Botao nao encontrado.'],
    ['POST', '/api/timer', { action: UNTEXTABLE }, 400, 'Acao invalida.'],
    ['POST', '/api/timer/outro/control', { action: UNTEXTABLE }, 400, 'Acao invalida.'],
    ['POST', '/api/widgets/state', { widgetId: 'chat', did: UNTEXTABLE, cid: UNTEXTABLE, screenId: UNTEXTABLE }, 200, undefined],
    ['POST', '/api/obs/test', { url: UNTEXTABLE, password: UNTEXTABLE }, 400, /^(?!Cannot convert)/],
    ['POST', '/api/voicemod/test', { apiKey: UNTEXTABLE, port: UNTEXTABLE }, 400, 'Informe a API key do Voicemod.'],
  ] as Array<[string, string, unknown, number, string | RegExp | undefined]>)
    .map(([method, path, body, status, error]): Case => ({ name: 'untextable', method, path, json: body, status, error })),

  // Profiles.
  ...([{}, { name: '   ' }, { name: null }, { name: [] }, { name: {} }, { name: true }, { name: ['Perfil'] }]
    .map((body): Case => ({ method: 'POST', path: '/api/profiles', json: body, status: 400, error: 'Informe o nome do perfil.' }))),
  { method: 'POST', path: '/api/profiles', raw: '{"name":1e999}', headers: json, status: 400, error: 'Informe o nome do perfil.' },
  { method: 'POST', path: '/api/profiles/nada/activate', status: 404, error: 'Perfil nao encontrado.' },
  { method: 'POST', path: '/api/profiles/P1/activate', status: 404, error: 'Perfil nao encontrado.' },
  { method: 'POST', path: '/api/profiles/constructor/activate', status: 404, error: 'Perfil nao encontrado.' },
  { method: 'POST', path: `/api/profiles/${'p'.repeat(3000)}/activate`, status: 404, error: 'Perfil nao encontrado.' },
  // removing a profile that does not exist is no error and changes nothing
  { method: 'DELETE', path: '/api/profiles/nada', status: 200, check: expectField('ok', true) },
  { method: 'GET', path: '/api/update/check', status: 400 },

  // Media and uploads.
  { method: 'POST', path: '/api/upload', status: 400, error: 'Nenhum arquivo enviado.' },
  { method: 'POST', path: '/api/upload', json: { file: 'x' }, status: 400, error: 'Nenhum arquivo enviado.' },
  { method: 'POST', path: '/api/upload', raw: 'garbage', headers: { 'content-type': 'multipart/form-data' }, status: 400 },
  { method: 'POST', path: '/api/upload', raw: '--b\r\ngarbage', headers: { 'content-type': 'multipart/form-data; boundary=b' }, status: 400 },
  { method: 'POST', path: '/api/upload', raw: multipart([['file', 'virus.exe', 'MZ']]), headers: multipartHeaders(), status: 400, error: 'Tipo de arquivo nao permitido.' },
  { method: 'POST', path: '/api/upload', raw: multipart([['file', 'desenho.svg', '<svg/>']]), headers: multipartHeaders(), status: 400, error: 'Tipo de arquivo nao permitido.' },
  { method: 'POST', path: '/api/upload', raw: multipart([['file', 'semextensao', 'x']]), headers: multipartHeaders(), status: 400, error: 'Tipo de arquivo nao permitido.' },
  { method: 'POST', path: '/api/upload', raw: multipart([['outro', 'som.mp3', 'ID3']]), headers: multipartHeaders(), status: 400 },
  { method: 'POST', path: '/api/upload', raw: multipart([['file', 'a.mp3', 'ID3'], ['file', 'b.mp3', 'ID3']]), headers: multipartHeaders(), status: 400 },
  { method: 'POST', path: '/api/upload', raw: multipart([['file', 'cortado.mp3', 'ID3']]).subarray(0, 90), headers: multipartHeaders(), status: 400 },
  // text fields beside the file are few and small: a form stuffed with them stores nothing
  {
    method: 'POST', path: '/api/upload', headers: multipartHeaders(), status: 400, error: 'Too many fields',
    raw: multipart([...Array.from({ length: 11 }, (_, i): [string, null, string] => [`campo${i}`, null, 'x']), ['file', 'som.mp3', 'ID3']]),
  },
  {
    method: 'POST', path: '/api/upload', headers: multipartHeaders(), status: 400, error: 'Field value too long',
    raw: multipart([['nota', null, 'x'.repeat(30 * 1024)], ['file', 'som.mp3', 'ID3']]),
  },
  ...['?tipo=', '?tipo[]=audio&tipo[]=video', '?tipo=%00', `?tipo=${'z'.repeat(3000)}`, '?tipo=constructor']
    .map((q): Case => ({ method: 'GET', path: `/api/media${q}`, status: 200, check: (a) => assert.ok(Array.isArray(a.json?.files)) })),

  // Test events: only the kinds themselves.
  ...['Gift', 'GIFT', 'constructor', '__proto__', 'toString', 'hasOwnProperty', 'point', 'gift-', 'nada']
    .map((type): Case => ({ method: 'POST', path: '/api/test', json: { type }, status: 400, error: 'Tipo de teste invalido.' })),

  // Voice queue.
  ...['nada', 'constructor', '__proto__', '0', 'x'.repeat(2000)].flatMap((id): Case[] => [
    { method: 'POST', path: `/api/tts/${id}/release`, status: 404, error: 'Item nao encontrado.' },
    { method: 'POST', path: `/api/tts/${id}/deny`, status: 404, error: 'Item nao encontrado.' },
  ]),

  // Points: a percentage that is not a number cuts nothing.
  ...([{}, { percent: 'abc' }, { percent: null }, { percent: [] }, { percent: {} }, { percent: -50 }, { percent: '1e999' }, { percent: true }]
    .map((body): Case => ({ method: 'POST', path: '/api/points/halve', json: body, status: 200, check: expectField('percent', 0) }))),
  { method: 'POST', path: '/api/points/halve', raw: '{"percent":-1e999}', headers: json, status: 200, check: expectField('percent', 0) },
  ...['?limit=abc&offset=abc', '?limit=-5&offset=-5', '?limit=1e308', '?offset=1e308', '?limit=2.5&offset=1.5', '?limit=1e999&offset=-1e999',
    '?limit[]=1&limit[]=2', '?userId=&reason=', "?userId='%20OR%201=1%20--", '?reason=%00', `?userId=${'u'.repeat(3000)}`]
    .map((q): Case => ({
      method: 'GET', path: `/api/points/transactions${q}`, status: 200,
      // JSON has no NaN or Infinity: a server that computed one would send null.
      // Number.isFinite(null) is false, so this catches junk that slipped into the paging numbers.
      check: (a) => {
        assert.equal(a.json?.ok, true);
        assert.ok(Number.isFinite(a.json?.limit) && Number.isFinite(a.json?.offset), a.text.slice(0, 200));
        assert.ok(Array.isArray(a.json?.transactions));
      },
    })),

  // Timers: only the five actions.
  ...([{}, { action: null }, { action: 'Start' }, { action: 'restart' }, { action: 123 }, { action: {} }, { action: true }, { action: ' start' }]
    .flatMap((body): Case[] => [
      { method: 'POST', path: '/api/timer', json: body, status: 400, error: 'Acao invalida.' },
      { method: 'POST', path: '/api/timer/outro/control', json: body, status: 400, error: 'Acao invalida.' },
    ])),

  // Reading a timer id never seen answers an idle timer (and keeps nothing).
  ...['nunca-visto', 'constructor', '__proto__', 'toString', 'x'.repeat(2000), '%F0%9F%98%80']
    .map((id): Case => ({
      method: 'GET', path: `/api/timer/${id}`, status: 200,
      // The id comes back decoded, so the percent-encoded emoji is decoded for the comparison too.
      // `storedConfig` sets no timer section, so 600,000 ms is the built-in 600 s. The whole
      // object is compared, so an extra field fails as well.
      check: (a) => assert.deepEqual(a.json?.timer, { id: decodeURIComponent(id), running: false, remainingMs: 600_000, label: 'Tempo restante' }),
    })),

  // Wheel.
  { method: 'POST', path: '/api/wheel/spin', status: 400, error: 'Roleta sem opcoes configuradas.' },
  ...([{}, { label: '   ' }, { label: null }, { label: '', action: 'toast' }]
    .map((body): Case => ({ method: 'POST', path: '/api/widgets/wheel', json: body, status: 400, error: 'Informe o rotulo sorteado.' }))),
  ...(['timeradd', 'TTS', 'exec', 'obsScene', ' tts_', 'constructor']
    .map((action): Case => ({
      method: 'POST', path: '/api/widgets/wheel', json: { label: 'Premio', action }, status: 400, error: 'Acao nao permitida.',
      check: expectField('action', action.trim()),
    }))),
  { method: 'POST', path: '/api/widgets/wheel', json: { label: 'Premio', action: {} }, status: 400, error: 'Acao nao permitida.' },
  { method: 'POST', path: '/api/widgets/wheel', json: { label: 'Premio', action: 42 }, status: 400, error: 'Acao nao permitida.' },

  // Triggers and action screens.
  ...['nada', 'HOOKS', 'constructor', '__proto__', 'hook%20'].map((name): Case => ({ method: 'POST', path: `/api/trigger/${name}`, status: 404, error: 'Gatilho nao encontrado.' })),
  // the trigger's webhook points at a closed local port: the action's failure
  { method: 'POST', path: '/api/trigger/HOOK', status: 400 },
  ...([{}, { screens: null }, { screens: {} }, { screens: 'x' }, { screens: 5 }, { telas: [] }]
    .map((body): Case => ({ method: 'PUT', path: '/api/action-screens', json: body, status: 400, error: 'Envie { screens: [] }.' }))),
  { method: 'PUT', path: '/api/action-screens', json: [], status: 400, error: 'Envie { screens: [] }.' },
  ...['nada', 'TELA1', 'constructor', '__proto__'].map((id): Case => ({
    method: 'POST', path: `/api/action-screens/${id}/execute`, json: { button: 'b-hook' }, status: 404, error: 'Tela nao encontrada.',
  })),
  ...([{}, { button: 'nada' }, { button: null }, { button: {} }, { button: 5 }, { botao: 'B-HOOK' }]
    .map((body): Case => ({ method: 'POST', path: '/api/action-screens/tela1/execute', json: body, status: 404, error: 'Botao nao encontrado.' }))),
  { method: 'POST', path: '/api/action-screens/tela1/execute', json: { button: 'b-none' }, status: 400, error: 'Botao sem acao valida cadastrada.' },
  // a button whose action fails answers the action's message with 500
  { method: 'POST', path: '/api/action-screens/tela1/execute', json: { botao: 'b-hook' }, status: 500 },

  // Integration tests: every outside address is a closed local port.
  { method: 'POST', path: '/api/voicemod/test', json: { apiKey: '' }, status: 400, error: 'Informe a API key do Voicemod.' },
  { method: 'POST', path: '/api/voicemod/test', json: { apiKey: 'k', port: 'abc' }, status: 400 },
  { method: 'POST', path: '/api/voicemod/test', json: { apiKey: {}, port: {} }, status: 400 },
  { method: 'POST', path: '/api/voicemod/test', json: { port: 1e308 }, status: 400 },
  { method: 'POST', path: '/api/obs/test', json: {}, status: 400 },
  { method: 'POST', path: '/api/obs/test', json: { url: 'not a url' }, status: 400 },
  { method: 'POST', path: '/api/obs/test', json: { url: 12345, password: [] }, status: 400 },
  { method: 'POST', path: '/api/obs/test', json: { url: {}, password: {} }, status: 400 },

  // Song queue (one queued song, put there before the files were read).
  ...([{}, { indice: -1 }, { indice: 0.5 }, { indice: 'abc' }, { indice: null }, { indice: 1e308 }, { indice: [0] }, { indice: {} }, { indice: true }, { indice: 1 }]
    .map((body): Case => ({ method: 'POST', path: '/api/song/refund', json: body, status: 404, error: 'Pedido nao encontrado.' }))),
  ...([{}, { motivo: '   ' }, { motivo: null }, { motivo: {} }, { motivo: [] }, { motivo: false }]
    .map((body): Case => ({ method: 'POST', path: '/api/song/feedback', json: body, status: 400, error: 'Informe o motivo.' }))),
  ...['?limit=abc', '?limit=-1', '?limit=1e308', '?limit=1e999', '?limit[]=2', '?limit=2.5']
    .map((q): Case => ({ method: 'GET', path: `/api/song/history${q}`, status: 200, check: (a) => assert.ok(Array.isArray(a.json?.history)) })),
  { method: 'GET', path: '/api/spotify/status', status: 200, check: expectField('connected', false) },
  { method: 'POST', path: '/api/spotify/queue', json: {}, status: 400 },
  { method: 'POST', path: '/api/spotify/queue', json: { query: {} }, status: 400 },
  { method: 'POST', path: '/api/spotify/queue', json: { query: ['a', 'b'] }, status: 400 },
  { method: 'POST', path: '/api/spotify/skip', status: 400 },
  // the sign-in route answers its refusal as plain text
  {
    method: 'GET', path: '/api/spotify/login', status: 400,
    name: 'login without credentials',
  },
  ...['?code=x&state=nada', '?state[]=a&state[]=b&code[]=c', '?error=%3Cscript%3E', '?error[]=x', `?state=${'s'.repeat(3000)}`]
    .map((q): Case => ({
      method: 'GET', path: `/api/spotify/callback${q}`, status: 302,
      // Every callback must end on the app's own root page with an error marker. Only the start of
      // the address is compared, since the message after it differs from case to case.
      check: (a) => assert.match(a.location ?? '', /^\/\?spotify=erro&msg=/),
    })),

  // Live connection: no username anywhere (the stored one is empty).
  ...([{}, { username: '   ' }, { username: '@' }, { username: null }, { username: {} }, { username: [] }, { username: ['alguem'] },
    { username: 'https://www.tiktok.com/@' }, { username: '/x' }, { source: {} }, { source: ['tiklive'] }, { username: true }]
    .map((body): Case => ({ method: 'POST', path: '/api/connect', json: body, status: 400, error: 'Informe o @usuario da live.' }))),
  { method: 'POST', path: '/api/gifts/refresh', status: 400, error: 'Conecte a uma live para atualizar o catalogo.' },

  // Widgets.
  ...['nada', 'constructor', '__proto__', '%20', 'chat.html'].flatMap((id): Case[] => [
    { method: 'GET', path: `/api/widgets/${id}/settings`, status: 404, error: 'Widget desconhecido.' },
    { method: 'PUT', path: `/api/widgets/${id}/settings?did=1`, json: { fonte: 20 }, status: 404, error: 'Widget desconhecido.' },
    { method: 'DELETE', path: `/api/widgets/${id}/settings?did=1`, status: 404, error: 'Widget desconhecido.' },
  ]),
  { method: 'PUT', path: '/api/widgets/chat/settings', json: { fonte: 20 }, status: 400, error: DID_MISSING },
  { method: 'PUT', path: '/api/widgets/chat/settings?did=%20%20', json: { fonte: 'abc' }, status: 400, error: DID_MISSING },
  { method: 'PUT', path: '/api/widgets/chat/settings?did=', json: { fonte: 20 }, status: 400, error: DID_MISSING },
  { method: 'PUT', path: '/api/widgets/chat/settings?did=1', json: {}, status: 400, error: 'Nenhum ajuste valido enviado.' },
  { method: 'PUT', path: '/api/widgets/chat/settings?did=1', status: 400, error: 'Nenhum ajuste valido enviado.' },
  { method: 'PUT', path: '/api/widgets/chat/settings?did=1', json: { valores: {} }, status: 400, error: 'Nenhum ajuste valido enviado.' },
  { method: 'PUT', path: '/api/widgets/chat/settings?did=1', json: [], status: 400, error: 'Envie um objeto JSON com os ajustes.' },
  { method: 'PUT', path: '/api/widgets/chat/settings?did=1', json: [{ fonte: 20 }], status: 400, error: 'Envie um objeto JSON com os ajustes.' },
  ...([{ fonte: 'abc' }, { fonte: null }, { fonte: 1e308 }, { fonte: [] }, { fonte: {} }, { fonte: -1e308 }, { fonte: 'NaN' }, { fonte: 'Infinity' },
    { maxMensagens: '1e999' }, { mostrarPresentes: 'talvez' }, { mostrarPresentes: [] }, { fonte: 20, maxMensagens: 'x' }]
    .map((body): Case => ({ method: 'PUT', path: '/api/widgets/chat/settings?cid=0&did=1', json: body, status: 400 }))),
  ...([{ nada: 1 }, { valores: [] }, { fonte: 20, extra: true }, JSON.parse('{"__proto__":{"fonte":20}}'), { constructor: 20 }]
    .map((body): Case => ({ method: 'PUT', path: '/api/widgets/chat/settings?cid=0&did=1', json: body, status: 400 }))),
  { method: 'PUT', path: '/api/widgets/chat/settings?cid=0&did=1', raw: '{"fonte":1e999}', headers: json, status: 400 },
  { method: 'DELETE', path: '/api/widgets/chat/settings?did=nada', status: 200, check: expectField('removido', false) },
  { method: 'DELETE', path: '/api/widgets/chat/settings', status: 200, check: expectField('removido', false) },
  { method: 'GET', path: '/api/widgets/chat/settings?did=1&fonte=abc&max=1e999&mostrarPresentes=talvez', status: 200 },
  { method: 'GET', path: '/api/widgets/chat/settings?cid[]=a&cid[]=b&did[]=1&did[]=2', status: 200 },
  ...([{}, { widgetId: '' }, { widgetId: null }, { widgetId: 0 }, { widgetId: false }]
    .map((body): Case => ({ method: 'POST', path: '/api/widgets/state', json: body, status: 400, error: 'Informe widgetId.' }))),
  { method: 'POST', path: '/api/widgets/state', json: [], status: 400, error: 'Informe widgetId.' },
  { method: 'POST', path: '/api/widgets/state', json: { widgetId: 'chat', did: 'sweep', state: 'x'.repeat(20000) }, status: 400 },
  { method: 'POST', path: '/api/widgets/state', raw: `{"widgetId":"chat","did":"sweep","state":${deep(20000)}}`, headers: json, status: 400, error: TOO_DEEP },

  // Reading routes with junk in the query.
  ...['/api/state', '/api/config', '/api/config/export', '/api/profiles', '/api/challenges', '/api/points', '/api/song', '/api/gifts',
    '/api/widgets', '/api/widgets/settings', '/api/widgets/state', '/api/tts/pending', '/api/chatbot', '/api/action-screens', '/api/timer']
    .map((path): Case => ({ method: 'GET', path: `${path}?x[]=1&x[]=2&y=%00&z=${'z'.repeat(2000)}`, status: 200 })),
];

/**
 * ROUTE_CASES calls the multipart helpers while this module loads, above this point. Function
 * declarations are already usable there; a `const` in their place would throw for being read
 * before its initialisation.
 */
function boundary(): string {
  return 'sweepboundary';
}

/**
 * The boundary named here has to equal the one `multipart` writes between the parts, or the parser
 * would find no parts at all and the cases would be refused for the wrong reason.
 */
function multipartHeaders(): Record<string, string> {
  return { 'content-type': `multipart/form-data; boundary=${boundary()}` };
}

/** A multipart form: file parts [field, filename, content], or text fields [field, null, value]. */
function multipart(parts: Array<[field: string, filename: string | null, content: string]>): Buffer {
  const b = boundary();
  // What separates a text field from a file is the `filename` in the part's header, so a null name
  // leaves that out along with the content type. The empty line (\r\n\r\n) ends a part's headers
  // and is required by the format.
  const chunks = parts.map(([field, filename, content]) => (filename === null
    ? `--${b}\r\nContent-Disposition: form-data; name="${field}"\r\n\r\n${content}\r\n`
    : `--${b}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n${content}\r\n`));
  return Buffer.from(`${chunks.join('')}--${b}--\r\n`);
}

/**
 * The JSON files are held as text and not parsed, so a mere rewrite with other spacing or key
 * order, or a new timestamp, also counts as a change.
 */
interface StoredFiles {
  config: string;
  widgetSettings: string;
  db: Record<string, unknown>;
  media: string[];
}

/** The stored files as they stand: the two JSON files' bytes, every ledger row, the media folder's names. */
function readStored(): StoredFiles {
  // Opened read-only because the server still has the same database in use; the snapshot must not
  // alter what it measures.
  const db = openSqlite(join(server.dataDir, 'grenfoss.db'), { readonly: true });
  try {
    // The tables are looked up and not listed by hand, so a table added to the schema is compared
    // from then on without a change here.
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>)
      .map((t) => t.name);
    const rows: Record<string, unknown> = {};
    // Ordered by rowid so that two readings of the same data compare equal. A table name cannot be
    // a bound parameter, hence the quoted insertion; the names come from the database itself.
    for (const table of tables) rows[table] = db.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all();
    return {
      config: readFileSync(join(server.dataDir, 'config.json'), 'utf8'),
      widgetSettings: readFileSync(join(server.dataDir, 'widget-settings.json'), 'utf8'),
      db: rows,
      media: readdirSync(join(server.dataDir, 'media')).sort(),
    };
  } finally {
    // Also reached when a query throws, so no handle stays open on the data folder that `after`
    // has yet to dispose of.
    db.close();
  }
}

/**
 * Taken at the end of `before`, when the seeding requests are done. It is the yardstick for the
 * test that closes the HTTP sweep.
 */
let storedBefore: StoredFiles;

// The order counts: the free port first, since the configuration and the environment both contain
// it; then widget-settings.json, so that it is in the data folder when the server starts; then the
// seeds; and the snapshot last.
before(async () => {
  closed = await freePort();
  const dataDir = makeDataDir('tumelik-bad-input-');
  writeFileSync(join(dataDir, 'widget-settings.json'), JSON.stringify(WIDGET_SETTINGS, null, 2));
  server = await startServer({
    dataDir,
    config: storedConfig(),
    env: {
      GRENFOSS_SPOTIFY_ACCOUNTS_URL: `http://127.0.0.1:${closed}`,
      GRENFOSS_SPOTIFY_API_URL: `http://127.0.0.1:${closed}`,
      GRENFOSS_DISCORD_BASE: `http://127.0.0.1:${closed}`,
    },
  });
  // neighbours for the unknown-id cases: a viewer in the ledger, a queued song
  const award = await send({ method: 'POST', path: '/api/test', json: { type: 'points', count: 70 } });
  // Checked at once, because without the seeds many cases below would still be refused, only for
  // lack of data and not for the bad value.
  assert.equal(award.status, 200, award.text);
  const song = await send({ method: 'POST', path: '/api/test', json: { type: 'song', fila: [{ name: 'Blue Moon', uri: 'spotify:track:1' }] } });
  assert.equal(song.status, 200, song.text);
  // Taken after the two seeding requests, so the points entry they write belongs to the expected
  // state.
  storedBefore = readStored();
  assert.ok(existsSync(join(server.dataDir, 'grenfoss.db')));
});

after(async () => {
  await disposeServer(server);
});

describe('bad input over HTTP', () => {
  test(`every body route refuses malformed, scalar, oversized and undecodable bodies in JSON (${GENERIC_CASES.length} cases)`, async () => {
    // Awaited one by one: a failure names exactly the request that caused it, and no two requests
    // compete for the server's state.
    for (const c of GENERIC_CASES) await runCase(c);
  });

  test(`each route answers its own status and message for wrong types, huge numbers and unknown ids (${ROUTE_CASES.length} cases)`, async () => {
    for (const c of ROUTE_CASES) {
      // Its refusal is plain text, so `runCase` would fail on the content type. The status and the
      // full text are compared here and the loop moves on.
      if (c.path === '/api/spotify/login') {
        // the one /api/ route that answers its refusal as plain text
        const a = await send(c);
        assert.equal(a.status, 400);
        assert.equal(a.text, 'Configure clientId, clientSecret e redirectUri do Spotify.');
        continue;
      }
      await runCase(c);
    }
  });

  test('a timer given huge or NaN-producing seconds keeps a finite time', async () => {
    // Numbers and texts take different ways to trouble: 1e308 arrives as a finite number, "1e999"
    // becomes Infinity once converted, "abc" and "12abc" become NaN when converted whole, and null
    // or [] convert to 0. All of them go to one timer, so a bad value would also spoil the
    // additions after it.
    for (const seconds of [1e308, 'abc', '1e999', -1e308, null, [], {}, '12abc']) {
      const a = await send({ method: 'POST', path: '/api/timer/sweep/control', json: { action: 'add', seconds } });
      assert.equal(a.status, 200, a.text);
      const timer = a.json?.timer as { remainingMs: unknown };
      // The type is tested as well as the range, since a broken number would reach this point as
      // null.
      assert.ok(typeof timer.remainingMs === 'number' && Number.isFinite(timer.remainingMs), `seconds ${String(seconds)}: ${a.text}`);
    }
    const start = await send({ method: 'POST', path: '/api/timer/sweep/control', json: { action: 'start' } });
    // Tried again with the timer running. 1e308 seconds times 1000 is beyond the largest double
    // (about 1.8e308) and would give Infinity if it were multiplied without a limit.
    const add = await send({ method: 'POST', path: '/api/timer/sweep/control', json: { action: 'add', seconds: 1e308 } });
    for (const a of [start, add]) {
      const timer = a.json?.timer as { remainingMs: unknown };
      assert.ok(Number.isFinite(timer.remainingMs), a.text);
    }
    // Stopped so that this timer does not go on running, and sending its ticks, during the tests
    // below.
    await send({ method: 'POST', path: '/api/timer/sweep/control', json: { action: 'stop' } });
  });

  // Its place matters: after the sweeps whose effect it measures, and before the last describe
  // block, whose requests are accepted and do change the stored files.
  test('the refused requests left config.json, widget-settings.json, grenfoss.db and the media folder as they were', () => {
    const after = readStored();
    assert.equal(after.config, storedBefore.config);
    assert.equal(after.widgetSettings, storedBefore.widgetSettings);
    // Covers every row of every table, so a single points entry written by a refused request would
    // show up here.
    assert.deepEqual(after.db, storedBefore.db);
    assert.deepEqual(after.media, storedBefore.media);
  });
});

describe('bad input over /ws', () => {
  /** Frames the server must ignore; the connection stays open and still answers ping. */
  const IGNORED: Array<string | Buffer> = [
    'not json', '{', '[]', '[{"type":"ping"}]', 'null', '42', '"ping"', 'true', '{"type":null}', '{"type":123}',
    '{"type":["ping"]}', '{"type":{"type":"ping"}}', '{"type":"nada"}', '{"type":"__proto__"}', '{"type":"constructor"}',
    '{"__proto__":{"type":"ping"}}', JSON.stringify({ type: 'x'.repeat(50000) }), deep(30000),
    Buffer.from([0xff, 0xfe, 0x00, 0x01]),
  ];

  test('frames that are not client messages are ignored and the connection keeps answering', async () => {
    const ws = await WsRecorder.open(server.wsUrl());
    try {
      for (const frame of IGNORED) {
        // The flag is set explicitly so that texts go out as text frames and only the Buffer as a
        // binary one.
        ws.socket.send(frame, { binary: Buffer.isBuffer(frame) });
        // Earlier pongs stay in the recorder, so waiting for the type alone would be satisfied by
        // an old one. The count is taken in the same turn as the sends, before a reply can be
        // processed, and the wait asks for one more.
        const before = ws.ofType('pong').length;
        // A ping after each odd frame: one connection delivers in order, so an answer shows that
        // the server got past the odd frame and kept the connection open.
        ws.send({ type: 'ping' });
        await ws.waitFor((f) => f.type === 'pong' && ws.ofType('pong').length > before, { fromNow: false });
      }
      // Anything besides the greeting, pongs and general broadcasts would be a reply to one of the
      // odd frames, for instance a "subscribed" or "widgetStateAck", and would mean that the frame
      // was taken for a client message.
      const unexpected = ws.frames.filter((f) => !['hello', 'pong'].includes(f.type) && !isBroadcast(f.type));
      // Only the types are compared, so a failure prints the names of the offending messages and
      // not their whole content.
      assert.deepEqual(unexpected.map((f) => f.type), []);
    } finally {
      ws.close();
    }
  });

  test('subscriptions of the wrong kind are answered with a list of families or none', async () => {
    const ws = await WsRecorder.open(server.wsUrl());
    try {
      // The same request has several spellings here (`subs`, `families`, `assina`, and the type
      // `widgetSubscribe`), and each gets values of the wrong kind. Long or nested ones are
      // included too: the text of 60,000 characters must still be answered, not cut off.
      const frames: unknown[] = [
        { type: 'subscribe', subs: 123 }, { type: 'subscribe', subs: { a: 1 } }, { type: 'subscribe', subs: [1, null, {}, ['x']] },
        { type: 'subscribe', subs: 'x'.repeat(60000) }, { type: 'subscribe', families: JSON.parse(deep(50)) as unknown }, { type: 'subscribe', assina: true },
        { type: 'subscribe', subs: null, families: null, assina: null }, { type: 'widgetSubscribe', did: {}, widgetId: [], subs: 'chat' },
        { type: 'subscribe', subs: '__proto__,constructor' },
      ];
      for (const frame of frames) {
        // Counted before sending, so the reply examined below belongs to this frame and not to the
        // previous one.
        const count = ws.ofType('subscribed').length;
        ws.send(frame);
        const reply = await ws.waitFor((f) => f.type === 'subscribed' && ws.ofType('subscribed').length > count);
        // Each entry is looked at, because a list such as [1, null, {}, ["x"]] could otherwise
        // pass through with its members unchanged and still be a list.
        assert.ok(reply.subs === null || (Array.isArray(reply.subs) && reply.subs.every((s) => typeof s === 'string')), JSON.stringify(reply).slice(0, 200));
        assert.equal(typeof reply.filtered, 'boolean');
      }
    } finally {
      ws.close();
    }
  });

  test('state reports of the wrong kind are acknowledged and never stored beyond their bounds', async () => {
    // The address already names a widget and a dock, so reports that leave out their own `did` or
    // send an unusable one still come from an identified connection.
    const ws = await WsRecorder.open(server.wsUrl('widget=chat&did=sweep-ws'));
    try {
      // One entry is ready-made text because its state is nested too deeply for JSON.stringify;
      // the rest are objects. The last is a sound report, so the acknowledgement is also seen for
      // a normal frame after all the odd ones.
      const frames: unknown[] = [
        { type: 'reportWidgetState', did: {}, widgetId: [], cid: { a: 1 }, screenId: 5 },
        { type: 'reportWidgetState', state: 'x'.repeat(20000) },
        `{"type":"reportWidgetState","state":${deep(30000)}}`,
        { type: 'reportWidgetState', isHidden: 'talvez', isPreview: [] },
        { type: 'widgetState', did: 'x'.repeat(30000), widgetId: 1e308 },
        { type: 'reportWidgetState', isHidden: false, state: { ok: 1 } },
      ];
      for (const frame of frames) {
        const count = ws.ofType('widgetStateAck').length;
        ws.send(frame);
        const ack = await ws.waitFor((f) => f.type === 'widgetStateAck' && ws.ofType('widgetStateAck').length > count);
        // An acknowledgement is expected even for a report whose values are not usable, so a
        // sender is not left waiting.
        assert.equal(typeof ack.updatedAt, 'number');
      }
      const states = await send({ method: 'GET', path: '/api/widgets/state' });
      assert.equal(states.status, 200);
      // Bounds the whole listing and not single entries, so it also holds however many entries the
      // reports above created.
      assert.ok(states.text.length < 200_000, `state listing of ${states.text.length} bytes`);
    } finally {
      ws.close();
    }
  });

  test('connections whose address holds undecodable or odd parameters still get their hello', async () => {
    // The parameters cover escapes that do not decode (%ZZ, %E0%A4%A), prototype names, NUL
    // characters and a subscription list of 10,000 characters. None of them may cost the client
    // its greeting.
    const queries = [
      'subs=%ZZ', 'did=%E0%A4%A&widget=chat', 'widget=constructor', 'widget=__proto__&did=x', `subs=${'a,'.repeat(5000)}`,
      'preview=1&widget=chat&fonte=abc&max=1e999&did=1', `cid=${'c'.repeat(3000)}&widget=chat`, 'subscribe=none&subs=',
      'widget=chat&did=1&cid=0&preview=sim&subs=chat', 'widgetId=%00&did=%00',
    ];
    for (const query of queries) {
      const ws = await WsRecorder.open(server.wsUrl(query));
      assert.equal(ws.hello.type, 'hello', query.slice(0, 80));
      // The greeting alone would not show that messages are still being read; the ping does.
      ws.send({ type: 'ping' });
      await ws.waitFor('pong');
      ws.close();
    }
  });

  test('the Event API reads nothing its clients send', async () => {
    const client = new WebSocket(`ws://127.0.0.1:${server.eventPort}`);
    // The greeting is the first message on this socket. Both listeners are attached in the same
    // turn as the constructor, before any network event can arrive, so it cannot be missed.
    const hello = await new Promise<string>((resolve, reject) => {
      client.once('message', (data) => resolve(String(data)));
      client.once('error', reject);
    });
    assert.equal((JSON.parse(hello) as { event: string }).event, 'hello');
    // The second frame has the shape of an event, so it is the one that could do harm if the
    // server took its clients' messages for input.
    for (const frame of ['not json', '{"event":"gift","data":{}}', 'null', '[[[]]]']) client.send(frame);
    client.send(Buffer.from([0, 1, 2]), { binary: true });
    // An HTTP round trip in between gives the server time to handle the frames, so the connection
    // being open afterwards says something.
    const state = await send({ method: 'GET', path: '/api/state' });
    assert.equal(state.status, 200);
    assert.equal(client.readyState, WebSocket.OPEN);
    // a frame above its small limit closes that client alone; the next one is greeted
    const closedWith = new Promise<number>((resolve) => client.once('close', (code) => resolve(code)));
    // An emitter throws when "error" fires with no listener. The `once` handler from the greeting
    // serves a single event, so this one stays for whatever follows.
    client.on('error', () => {});
    client.send(deep(30000));
    // 1009 is the WebSocket close code for a message that is too big. The frame has 60,000
    // characters, a length that /ws still answers in the subscription test.
    assert.equal(await closedWith, 1009);
    const next = new WebSocket(`ws://127.0.0.1:${server.eventPort}`);
    const greeting = await new Promise<string>((resolve, reject) => {
      next.once('message', (data) => resolve(String(data)));
      next.once('error', reject);
    });
    assert.equal((JSON.parse(greeting) as { event: string }).event, 'hello');
    next.close();
  });

  test('a frame above the size limit closes only its own connection; the server stays up', async () => {
    const big = new WebSocket(server.wsUrl());
    await new Promise<void>((resolve, reject) => { big.once('open', () => resolve()); big.once('error', reject); });
    const closedWith = new Promise<number>((resolve) => big.once('close', (code) => resolve(code)));
    big.on('error', () => {});
    // A well-formed ping, so its size is the only possible reason for the close: 200 x 1024 =
    // 204,800 filler characters plus the JSON around them.
    big.send(JSON.stringify({ type: 'ping', filler: 'x'.repeat(200 * 1024) }));
    assert.equal(await closedWith, 1009);
    // A second client on the same path gets its greeting and its pong, which shows that the
    // closing stayed with the one connection.
    const ws = await WsRecorder.open(server.wsUrl());
    ws.send({ type: 'ping' });
    await ws.waitFor('pong');
    ws.close();
    const state = await send({ method: 'GET', path: '/api/state' });
    assert.equal(state.status, 200);
  });
});

// Requests that are taken (and change state) although some of their values
// are of the wrong kind or out of all measure: those values read as absent
// or are held to their bounds; nothing stored becomes NaN or Infinity.
describe('accepted bodies with wrong or huge values', () => {
  // Values come out of parsed JSON, where a NaN or Infinity would have turned into null; the type
  // test rejects that.
  const finite = (value: unknown) => typeof value === 'number' && Number.isFinite(value);

  test('test gifts with NaN-producing text take the defaults; huge coins never break a stored balance', async () => {
    const a = await send({ method: 'POST', path: '/api/test', json: { type: 'gift', coins: 'abc', count: 'muitos', uniqueId: 'sweep-nan' } });
    assert.equal(a.status, 200, a.text);
    const state = await send({ method: 'GET', path: '/api/state' });
    // Each test uses its own viewer id, so its event can be found among those left by earlier
    // requests.
    const gift = (state.json?.events as Array<Record<string, unknown>>).find((e) => e.uniqueId === 'sweep-nan');
    // 30 coins and a count of 3 are the test gift's defaults: text that is not a number counts as
    // not given, and does not become 0.
    assert.equal(gift?.coins, 30);
    assert.equal(gift?.count, 3);
    // Twice, because one gift of 1e308 is still a finite double, while the sum of two goes past
    // the limit of about 1.8e308 and would become Infinity.
    for (let i = 0; i < 2; i++) {
      const big = await send({ method: 'POST', path: '/api/test', json: { type: 'gift', coins: 1e308, count: 2, uniqueId: 'sweep-huge' } });
      assert.equal(big.status, 200, big.text);
    }
    const points = await send({ method: 'GET', path: '/api/points' });
    for (const row of points.json?.top as Array<Record<string, unknown>>) {
      assert.ok(finite(row.points) && finite(row.total_earned), `stored balance ${JSON.stringify(row)}`);
    }
    const db = openSqlite(join(server.dataDir, 'grenfoss.db'), { readonly: true });
    try {
      // Asks the database directly, since the points route shows only its top list. In SQLite the
      // literal 9e999 overflows to infinity, so this finds any viewer whose stored sums did the
      // same.
      const broken = db.prepare("SELECT user_id FROM viewers WHERE points IN (9e999, -9e999) OR total_earned IN (9e999, -9e999) OR coins IN (9e999, -9e999)").all();
      assert.deepEqual(broken, []);
    } finally {
      db.close();
    }
  });

  test('huge test counts and gift names of every object keep the live totals, like ranking and milestones numbers', async () => {
    // Names that every plain object inherits. A counter kept as `counts[name] + n` would find an
    // inherited function or object there and turn the sum into text, so each must be counted as an
    // ordinary gift name.
    for (const giftName of ['__proto__', 'constructor', 'toString']) {
      const a = await send({ method: 'POST', path: '/api/test', json: { type: 'gift', giftName, count: 2, coins: 1 } });
      assert.equal(a.status, 200, a.text);
    }
    // Two rounds for the same viewer, so that an addition in the totals or the ranking has the
    // chance to overflow.
    for (let i = 0; i < 2; i++) {
      const like = await send({ method: 'POST', path: '/api/test', json: { type: 'like', count: 1e308, uniqueId: 'sweep-likes' } });
      assert.equal(like.status, 200, like.text);
    }
    const state = await send({ method: 'GET', path: '/api/state' });
    const totals = (state.json?.state as { totals: Record<string, unknown> }).totals;
    for (const key of ['coins', 'gifts', 'likes']) assert.ok(finite(totals[key]), `totals.${key}: ${JSON.stringify(totals[key])}`);
    const byName = totals.giftByName as Record<string, unknown>;
    // The totals file gifts under lower-case names, which is why "toString" is looked up as
    // "tostring".
    for (const name of ['__proto__', 'constructor', 'tostring']) {
      // Object.hasOwn and not a plain read, since byName["constructor"] would find the inherited
      // member even if nothing had been counted.
      assert.ok(Object.hasOwn(byName, name), `giftByName lacks ${name}: ${JSON.stringify(byName)}`);
      assert.equal(byName[name], 2, `giftByName.${name}`);
    }
    for (const entry of state.json?.likeTop as Array<Record<string, unknown>>) assert.ok(finite(entry.likes), JSON.stringify(entry));
    for (const event of state.json?.events as Array<Record<string, unknown>>) {
      // The other kinds are passed over; the huge counts above were sent only as likes and gifts.
      if (event.type !== 'like' && event.type !== 'gift') continue;
      assert.ok(finite(event.count), `event count ${JSON.stringify(event)}`);
      if ('milestone' in event) assert.ok(finite(event.milestone), `milestone ${JSON.stringify(event)}`);
    }
  });

  test('stored values that cannot become text read as absent: gift alerts, chat and commands go on', async () => {
    const ws = await WsRecorder.open(server.wsUrl());
    // Reads the default timer, which is the one the stored "a-odd" action would add to. It stands
    // idle at this point, so two readings are equal unless something added time.
    const remaining = async () => ((await send({ method: 'GET', path: '/api/timer' })).json?.timer as { remainingMs: number }).remainingMs;
    const timerBefore = await remaining();
    try {
      const gift = await send({ method: 'POST', path: '/api/test', json: { type: 'gift', giftName: 'Rose', uniqueId: 'sweep-alert', nickname: 'Ana' } });
      assert.equal(gift.status, 200, gift.text);
      const alert = await ws.waitFor('alert');
      // The stored sound address is the object that cannot become text. The alert still arrives,
      // with no sound, so the bad member cost neither the card nor the event.
      assert.equal((alert.alert as Record<string, unknown>).soundUrl, null);
      assert.equal(await remaining(), timerBefore, 'the action with an unreadable filter did not fire');
      const odd = ((await send({ method: 'GET', path: '/api/challenges' })).json?.list as Array<Record<string, unknown>>).find((c) => c.id === 'c-odd');
      // The count covers the gifts of the earlier tests as well: none of them may have matched,
      // since an unreadable filter is not the same as an empty one.
      assert.equal(odd?.progress, 0, 'the challenge with an unreadable filter counted no gift');
      // The first stored command has an unreadable trigger, so reaching "!oi" means stepping over
      // it.
      const chat = await send({ method: 'POST', path: '/api/test', json: { type: 'chat', text: '!oi', uniqueId: 'sweep-chat' } });
      assert.equal(chat.status, 200, chat.text);
      const spin = await send({ method: 'POST', path: '/api/trigger/hook' });
      // 400 comes from the webhook's closed port. A 404 would mean that the search by name stopped
      // at the unreadable trigger listed before "hook".
      assert.equal(spin.status, 400, 'the trigger found by name still runs its (failing) webhook');
    } finally {
      ws.close();
    }
    // The engine's message when an object like UNTEXTABLE is forced into text. The log is that of
    // the whole run, so this also speaks for the requests of the earlier tests.
    const crashes = server.logs.filter((line) => /Cannot convert object to primitive value/.test(line));
    assert.deepEqual(crashes, []);
  });

  test('points tests hold their amount between 1 and 100000', async () => {
    // Out-of-range numbers are held to the nearest bound (1e308 to 100000, -5 to 1), while values
    // that are no number take the default 50. null and [] show the difference: converted with
    // Number() they would be 0 and end up at 1.
    const table: Array<[unknown, number]> = [[1e308, 100000], ['abc', 50], [null, 50], [[], 50], [-5, 1]];
    for (const [count, delta] of table) {
      const a = await send({ method: 'POST', path: '/api/test', json: { type: 'points', count, uniqueId: 'sweep-points' } });
      assert.equal(a.status, 200, a.text);
      assert.equal((a.json?.entry as Record<string, unknown>).delta, delta, `count ${JSON.stringify(count)}`);
    }
  });

  test('the chatbot settings hold their bounds whatever is sent', async () => {
    // Pairs of what is sent and what must be stored. Seconds are held between 0 and 3600 with 30
    // for a non-number, the command is cut to 40 characters and the message to 300, unreadable
    // texts take the defaults, and the text "true" does not switch the bot on.
    const table: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ cooldownSeconds: 'abc', enabled: 'true' }, { cooldownSeconds: 30, enabled: false }],
      [{ cooldownSeconds: 1e308 }, { cooldownSeconds: 3600 }],
      [{ cooldownSeconds: -5 }, { cooldownSeconds: 0 }],
      [{ command: 'x'.repeat(100), message: 'y'.repeat(400) }, { command: 'x'.repeat(40), message: 'y'.repeat(300) }],
      [{ command: UNTEXTABLE, message: UNTEXTABLE }, { command: '!ajuda', message: '' }],
    ];
    for (const [body, expected] of table) {
      const a = await send({ method: 'PUT', path: '/api/chatbot', json: body });
      assert.equal(a.status, 200, a.text);
      const stored = a.json?.chatbot as Record<string, unknown>;
      // Only the listed members are compared, because each save carries some of them and the
      // others keep what earlier rows left.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(stored[key], value, `${key} of ${JSON.stringify(body)}`);
    }
  });

  test('ports an older save let through still load; a save of other members goes on and keeps them', async () => {
    const before = (await send({ method: 'GET', path: '/api/config' })).json?.config as Record<string, any>;
    // Makes sure the premise holds: the odd ports were loaded and are shown as stored, not
    // replaced by defaults.
    assert.deepEqual([before.port, before.eventApi.port], ['abc', 'x']);
    // Sends the language back as it was, together with one other section. A save that contained
    // these same ports would be refused, as ROUTE_CASES shows; only the members actually sent are
    // checked.
    const saved = await send({ method: 'PUT', path: '/api/config', json: { language: before.language, giftStats: { enabled: true } } });
    assert.equal(saved.status, 200, saved.text.slice(0, 200));
    const after = saved.json?.config as Record<string, any>;
    assert.deepEqual([after.port, after.eventApi.port], ['abc', 'x']);
  });

  test('a configured timer duration too large to hold in milliseconds counts as absent', async () => {
    // The save goes through because 1e308 is a number and the check at this stage is about the
    // kind. The trouble would come later: times 1000 it overflows to Infinity.
    const saved = await send({ method: 'PUT', path: '/api/config', json: { timer: { seconds: 1e308, label: 'Tempo restante' } } });
    assert.equal(saved.status, 200, saved.text.slice(0, 200));
    // A reset takes its time from the configuration, so it shows how the stored duration is read.
    // The id is new, so no earlier time can be mistaken for it.
    const reset = await send({ method: 'POST', path: '/api/timer/sweep-config/control', json: { action: 'reset' } });
    assert.equal((reset.json?.timer as { remainingMs: unknown }).remainingMs, 600_000);
    // Puts a usable duration back, 600 s or 600,000 ms, so that the tests after this one do not
    // depend on the fallback.
    const restored = await send({ method: 'PUT', path: '/api/config', json: { timer: { seconds: 600, label: 'Tempo restante' } } });
    assert.equal(restored.status, 200);
  });

  test('the wheel of actions holds an added time to 3600 s', async () => {
    const before = ((await send({ method: 'GET', path: '/api/timer' })).json?.timer as { remainingMs: number }).remainingMs;
    const a = await send({ method: 'POST', path: '/api/widgets/wheel', json: { label: 'Premio', action: 'timerAdd', value: 1e308 } });
    assert.equal(a.status, 200, a.text);
    assert.equal(a.json?.executed, true);
    const after = ((await send({ method: 'GET', path: '/api/timer' })).json?.timer as { remainingMs: number }).remainingMs;
    // 3600 s x 1000 = 3,600,000 ms. The difference is compared, not the value, since the timer
    // already holds time; this works because it is not running between the two readings.
    assert.equal(after - before, 3_600_000);
    const nan = await send({ method: 'POST', path: '/api/widgets/wheel', json: { label: 'Premio', action: 'timerAdd', value: 'abc' } });
    // A prize that cannot be carried out is reported in the answer's `executed` and `reason`, so a
    // caller has to look at those and not at `ok` alone.
    assert.equal(nan.json?.executed, false);
    assert.equal(nan.json?.reason, 'Tempo invalido');
  });
});

/** Broadcast types that may reach an open connection while the sweep runs (the timer tick, say). */
function isBroadcast(type: string): boolean {
  // The frame test treats any other type as a reply to a bad frame. A new broadcast that can
  // arrive on an idle connection has to be added here, or that test fails now and then for no
  // fault of the frames.
  return ['timer', 'toast', 'event', 'totals', 'points', 'song', 'ttsQueue', 'config', 'goal'].includes(type);
}

// Has to stay last: it judges the process and the log collected over all the tests above.
test('the server is still up after the sweep and logged no crash', async () => {
  const state = await send({ method: 'GET', path: '/api/state' });
  assert.equal(state.status, 200);
  // Stays null as long as the process has not exited, so a crash followed by a restart elsewhere
  // could not pass for the same server.
  assert.equal(server.proc.exitCode, null);
  // Uncaught errors and unhandled rejections may leave the server answering, so the log is
  // searched as well. Handled failures, such as the closed webhook port, are expected and do not
  // match unless they are logged as one of these error types.
  const crashes = server.logs.filter((line) => /Uncaught|UnhandledPromiseRejection|TypeError: |RangeError: /.test(line));
  assert.deepEqual(crashes, []);
});

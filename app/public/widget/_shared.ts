// The widget page runtime, published as GFWidget: the page's identity, its
// effective parameters (injected settings overlaid by the page's own query)
// and `create`, which keeps the page's /ws connection with the widget's
// families and identity, hands the server's messages to the page's hooks and
// reports the page's state and visibility to the widget hub.
import { fmtBR } from '../lib/br-number';
import { requestSocketToken, socketAddress } from '../lib/token';
import { el } from '../lib/dom';
import { applyScale, isTilePreview } from '../lib/page';
import { isPlainObject } from '../lib/values';
import { paceFrames } from '../lib/preview-pace';

type Obj = Record<string, unknown>;

export interface SettingsView {
  widget: string | null;
  valores: Obj;
  fontes: Obj;
  salvos: Obj;
}

/**
 * `create` makes one such object per call, changes it in place and passes it to most hooks, so a
 * hook that keeps the reference sees later values too. `settings`, `hello`, `config` and
 * `snapshot` are replaced whole, not edited by key.
 */
export interface WidgetPageState {
  connected: boolean;
  preview: boolean;
  hidden: boolean;
  hello: Obj | null;
  config: Obj | null;
  snapshot: Obj | null;
  settings: SettingsView;
  reported: Obj;
}

export interface WidgetHandle {
  widgetId: string;
  did: string;
  cid: string;
  preview: boolean;
  params: Record<string, string>;
  settings: SettingsView;
  state: WidgetPageState;
  report(fields?: Obj): boolean;
  setHidden(flag: boolean): boolean;
  send(message: unknown): boolean;
  setConfig(config: unknown): void;
  close(): void;
}

export interface WidgetOptions {
  widgetId?: string;
  assina?: unknown;
  onHello?: (hello: Obj, state: WidgetPageState) => void;
  onConfig?: (config: Obj, state: WidgetPageState) => void;
  onMessage?: (message: Obj, state: WidgetPageState) => void;
  onSettings?: (settings: SettingsView, state: WidgetPageState) => void;
  onOpen?: (state: WidgetPageState) => void;
  onClose?: (state: WidgetPageState) => void;
  onHidden?: (hidden: boolean) => void;
  onReady?: (ready: Obj) => void;
}

/**
 * The wait starts here, grows by the factor after each scheduled attempt and stops at the maximum:
 * 600, 960, 1536, 2458, 3933, 6293, then 8000 ms. A connection that opens sets it back to the
 * first value.
 */
export const RECONNECT_FIRST_MS = 600;
export const RECONNECT_FACTOR = 1.6;
export const RECONNECT_MAX_MS = 8000;
export const HEARTBEAT_MS = 15000;

/**
 * The copy is shallow: keys can be changed without touching the source, but nested objects stay
 * shared. Anything that is not a plain object becomes an empty map.
 */
const copyMap = (v: unknown): Obj => (isPlainObject(v) ? { ...v } : {});

// 1. Page identity, from the page's own query.
const query = new URLSearchParams(location.search);
/**
 * An empty value counts as absent, so `?cid=` falls through to the same default as no `cid` at
 * all.
 */
const nonEmpty = (name: string): string | null => {
  const v = query.get(name);
  return v !== null && v !== '' ? v : null;
};
const preview = ['1', 'true', 'sim'].includes((query.get('preview') ?? '').toLowerCase());
const cid = nonEmpty('cid') ?? '0';
/**
 * Without a `did` in the query, each page load draws a new one. It is fixed at module level, so
 * reconnections within the load keep the same identity.
 */
const did = nonEmpty('did') ?? `did-${Math.random().toString(36).slice(2, 10)}`;
const screenId = nonEmpty('screen');
const forcedHidden = query.get('hidden') === '1';
/**
 * Not a constant: the load-time request fills it in, and a renewal after a refused connection
 * replaces it.
 */
let token = nonEmpty('token') ?? '';

// 2. The token request, once at load when the query brings none.
const tokenReady: Promise<void> = token
  ? Promise.resolve()
  : requestSocketToken().then((answer) => { if (answer) token = answer; });

// 3. The injected settings.
const injectedRaw = (window as unknown as { __GF_WIDGET_SETTINGS__?: unknown }).__GF_WIDGET_SETTINGS__;
const injected: Obj | null = isPlainObject(injectedRaw) ? injectedRaw : null;
const injectedView: SettingsView = {
  widget: injected && typeof injected.widget === 'string' ? injected.widget : null,
  valores: copyMap(injected?.valores),
  fontes: copyMap(injected?.fontes),
  salvos: copyMap(injected?.salvos),
};

// 4. The effective parameters: injected first, the page's query over them.
const params: Record<string, string> = {};
if (injected && isPlainObject(injected.parametros)) {
  for (const [name, value] of Object.entries(injected.parametros)) {
    // Null and undefined become empty strings rather than the words "null" and "undefined", since
    // parameters are strings throughout.
    params[name] = value === undefined || value === null ? '' : String(value);
  }
}
/**
 * Maps a query name to a second name that receives the same value. With `{ m: 'meta' }`, `?m=500`
 * sets both `params.m` and `params.meta` to '500', overriding an injected `meta`. When names
 * repeat or collide, the later query entry wins.
 */
const chaves: Obj = injected && isPlainObject(injected.chaves) ? injected.chaves : {};
for (const [name, value] of query) {
  params[name] = value;
  const alias = chaves[name];
  if (typeof alias === 'string' && alias !== '' && alias !== name) params[alias] = value;
}

/**
 * Accepts an array or a comma-separated string and drops blanks and non-strings: ' chat, ,gift'
 * gives 'chat,gift'. When no word remains the result is 'none', so `subs` is not sent empty.
 */
function subscriptionText(assina: unknown): string {
  const list = Array.isArray(assina) ? assina : typeof assina === 'string' ? assina.split(',') : [];
  const words = list.map((item) => (typeof item === 'string' ? item.trim() : '')).filter((item) => item !== '');
  return words.length ? words.join(',') : 'none';
}

/**
 * A hook that throws is logged and goes no further, so the steps after it still run, such as the
 * report that follows `onHello` or the reconnection that follows `onClose`.
 */
function call<A extends unknown[]>(hook: ((...args: A) => void) | undefined, ...args: A): void {
  if (typeof hook !== 'function') return;
  try {
    hook(...args);
  } catch (err) {
    console.error('[widget] hook', err);
  }
}

function create(options: WidgetOptions = {}): WidgetHandle {
  const opts: WidgetOptions = isPlainObject(options) ? options : {};
  const widgetId = typeof opts.widgetId === 'string' && opts.widgetId !== '' ? opts.widgetId : 'desconhecido';
  const subs = subscriptionText(opts.assina);

  const state: WidgetPageState = {
    connected: false,
    preview,
    hidden: forcedHidden,
    hello: null,
    config: null,
    snapshot: null,
    settings: { ...injectedView },
    reported: {},
  };
  let delay = RECONNECT_FIRST_MS;
  let closedByPage = false;
  let socket: WebSocket | null = null;
  let firstConnection = true;

  // Nothing is queued: a message sent while the socket is missing or not open is dropped and gives
  // false. A value that JSON cannot serialise, such as a cyclic object, also gives false. True
  // means handed to the socket, not received by the server.
  const send = (message: unknown): boolean => {
    if (!socket || socket.readyState !== WebSocket.OPEN) return false;
    try {
      socket.send(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  };

  const sendReport = (): boolean => send({
    type: 'reportWidgetState',
    widgetId,
    screenId,
    cid,
    did,
    isHidden: state.hidden,
    isPreview: preview,
    state: { ...state.reported },
  });

  // Fields merge into those reported before, and each report carries the whole set. The merge
  // happens even when sending fails, so the report made on opening delivers what was gathered
  // while disconnected.
  const report = (fields?: Obj): boolean => {
    if (isPlainObject(fields)) Object.assign(state.reported, fields);
    return sendReport();
  };

  // Shared by the HTTP request, the hello and the `config` message. Each valid config replaces the
  // previous one, so the last to arrive wins, and `onConfig` may run several times.
  const setConfig = (config: unknown): void => {
    if (!isPlainObject(config)) return;
    state.config = config;
    call(opts.onConfig, config, state);
  };

  const setHidden = (flag: boolean): boolean => {
    state.hidden = !!flag;
    sendReport();
    call(opts.onHidden, state.hidden);
    return state.hidden;
  };

  // Settings, config and snapshot are stored before `onHello` runs, so that hook sees them up to
  // date. The report comes last and therefore includes whatever the hook added.
  const onHelloMessage = (hello: Obj): void => {
    state.hello = hello;
    if (isPlainObject(hello.settings)) {
      const s = hello.settings;
      // The three maps are replaced, not merged: one missing from the hello becomes empty. Only
      // `widget` keeps its former value.
      state.settings = {
        widget: typeof s.widget === 'string' ? s.widget : state.settings.widget,
        valores: copyMap(s.valores),
        fontes: copyMap(s.fontes),
        salvos: copyMap(s.salvos),
      };
      call(opts.onSettings, state.settings, state);
    }
    if (isPlainObject(hello.config)) setConfig(hello.config);
    // A hello without a cache leaves the earlier snapshot in place, while a cache of the wrong
    // type clears it to null.
    if (hello.cache !== undefined && hello.cache !== null) {
      state.snapshot = isPlainObject(hello.cache) ? hello.cache : null;
      // Applied after `hello.config`, so the cached config prevails when both are present.
      if (isPlainObject(hello.cache) && isPlainObject(hello.cache.config)) setConfig(hello.cache.config);
    }
    call(opts.onHello, hello, state);
    sendReport();
  };

  const onFrame = (data: unknown): void => {
    if (typeof data !== 'string') return;
    let message: unknown;
    try { message = JSON.parse(data); } catch { return; }
    if (!isPlainObject(message)) return;
    switch (message.type) {
      case 'hello': onHelloMessage(message); break;
      // Protocol acknowledgements end here and don't reach `onMessage`; unknown types do.
      case 'pong': case 'subscribed': case 'widgetStateAck': break;
      case 'config':
        setConfig(message.config);
        call(opts.onMessage, message, state);
        break;
      default: call(opts.onMessage, message, state);
    }
  };
  // a preview in a tile takes its frames a few times a second
  const frames = paceFrames(onFrame, preview && isTilePreview());

  // Built anew for each attempt, so a renewed token takes effect on the next connection.
  const address = (): string => {
    const q = new URLSearchParams();
    q.set('subs', subs);
    q.set('cid', cid);
    q.set('did', did);
    q.set('preview', preview ? '1' : '0');
    q.set('widget', widgetId);
    if (token) q.set('token', token);
    return socketAddress(q.toString());
  };

  const connect = async (): Promise<void> => {
    if (closedByPage) return;
    if (firstConnection) {
      firstConnection = false;
      await tokenReady;
      // The page may have called `close` during the wait for the token; without this second check
      // a socket would still open.
      if (closedByPage) return;
    }
    // Belongs to this attempt alone, and tells `onclose` whether the connection was refused or was
    // lost after opening.
    let opened = false;
    let ws: WebSocket;
    try {
      ws = new WebSocket(address());
    } catch {
      scheduleReconnect(false);
      return;
    }
    socket = ws;
    ws.onopen = () => {
      opened = true;
      state.connected = true;
      delay = RECONNECT_FIRST_MS;
      sendReport();
      call(opts.onOpen, state);
    };
    ws.onmessage = (ev) => frames.push(ev.data);
    // Closing leads to `onclose`, which alone schedules the retry for a socket that was created,
    // so an error does not schedule a second one.
    ws.onerror = () => { try { ws.close(); } catch { /* already closing */ } };
    ws.onclose = () => {
      frames.flush();
      if (socket === ws) socket = null;
      state.connected = false;
      call(opts.onClose, state);
      scheduleReconnect(opened);
    };
  };

  function scheduleReconnect(wasOpen: boolean): void {
    if (closedByPage) return;
    const wait = delay;
    delay = Math.min(RECONNECT_MAX_MS, Math.round(delay * RECONNECT_FACTOR));
    const timer = new Promise<void>((resolve) => setTimeout(resolve, wait));
    // A refused connection (it never opened) may carry the token of an earlier
    // run of the server: ask for the current one before the next attempt.
    const renew = wasOpen ? Promise.resolve() : requestSocketToken().then((answer) => { if (answer) token = answer; });
    // The next attempt starts once the wait has passed and the renewal has answered, so a slow
    // answer can stretch the gap beyond `wait`.
    Promise.all([timer, renew]).then(() => void connect(), () => void connect());
  }

  if (preview) document.body.classList.add('preview');
  document.body.dataset.widget = widgetId;

  document.addEventListener('visibilitychange', () => {
    // With `hidden=1` in the query, the page stays hidden even when the browser makes it visible.
    setHidden(document.visibilityState === 'hidden' || forcedHidden);
  });

  fetch('/api/config', { cache: 'no-store', credentials: 'same-origin' })
    .then((res) => res.json())
    .then((body: unknown) => { if (isPlainObject(body) && isPlainObject(body.config)) setConfig(body.config); })
    .catch(() => { /* the page renders with its own defaults */ });

  // The first call pauses at the token wait even when the token is already known, so `create`
  // returns its handle before any socket exists or any connection hook runs.
  void connect();

  setInterval(sendReport, HEARTBEAT_MS);

  const handle: WidgetHandle = {
    widgetId,
    did,
    cid,
    preview,
    params,
    settings: { ...state.settings },
    state,
    report,
    setHidden,
    send,
    setConfig,
    close: () => {
      // Set before closing, because `onclose` still runs and would otherwise schedule a
      // reconnection.
      closedByPage = true;
      if (socket) { try { socket.close(); } catch { /* already closed */ } }
    },
  };
  // Runs before `create` returns, so the hook must use the object it receives, not the variable
  // the caller assigns the handle to.
  call(opts.onReady, { widgetId, preview, params, report, setHidden, state, settings: handle.settings });
  return handle;
}

const GFWidget = {
  create,
  el,
  fmt: fmtBR,
  scale: applyScale,
  params,
  settings: injectedView,
  preview,
  did,
  cid,
};

export type GFWidgetApi = typeof GFWidget;

(window as unknown as { GFWidget: GFWidgetApi }).GFWidget = GFWidget;

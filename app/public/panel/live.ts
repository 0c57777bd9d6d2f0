// The live view: the panel's /ws client and what each message draws, the
// connection card (connect, disconnect, status, onboarding, statistics), the
// status pill, the live clock, the event feed, the chat log and the points
// top list. Viewer content (names, chat, gift names, the live's title) is
// placed as text and marked so the translation layer leaves it alone.
import { requestSocketToken } from '../lib/token';
import { api, errorText, load } from './core/api';
import { byId, el, maybeId, setText } from '../lib/dom';
import { plainText } from '../lib/values';
import { isolatedWords, viewerText } from '../lib/viewer-text';
import { onMessage, onStartup, onTabOpen, runMessage } from './core/hooks';
import { readFrame } from '../lib/messages';
import { t } from './core/i18n';
import { readStoredObject, writeStored } from './core/storage';
import { toast } from './core/toast';
import type { LiveEvent, LiveSnapshot, LiveTotals, PointsStats, RecentEvent, ViewerPoints } from '../../src/messages';

/** A record as it may arrive over the wire: any member may be missing. */
type Wire<T> = { [K in keyof T]?: T[K] | null };

/** What the feed shows: a live event's display copy or a feed row (action, wheel). */
type ShownEvent = Wire<Pick<LiveEvent, 'id' | 'ts' | 'uniqueId' | 'nickname' | 'text' | 'giftName' | 'count' | 'coins' | 'blocked' | 'blockedTerm'>> & {
  type?: RecentEvent['type'] | null;
};

interface ChatEntry {
  hora: string;
  quem: string;
  texto: string;
  bloqueado: boolean;
  motivo: string;
}

const FEED_MAX = 120;
const SEEN_MAX = 400;
export const CHAT_LOG_MAX = 25;
const RETRY_MS = 2000;
const ONBOARDING_KEY = 'gf-onboarding';

const ICONS: Record<string, string> = {
  gift: '🎁',
  follow: '➕',
  share: '↗',
  chat: '💬',
  like: '❤️',
  member: '👋',
  subscribe: '⭐',
};

const STATUS_LOOK: Record<string, { dot: string; text: string }> = {
  connected: { dot: 'on', text: 'ao vivo' },
  connecting: { dot: 'warn', text: 'conectando…' },
  reconnecting: { dot: 'warn', text: 'reconectando…' },
  waiting: { dot: 'warn', text: 'aguardando a live…' },
  error: { dot: 'err', text: 'erro' },
};
const DISCONNECTED_LOOK = { dot: '', text: 'desconectado' };

const STAT_OF_TOTAL: Array<[string, 'coins' | 'gifts' | 'follows' | 'likes' | 'shares' | 'subscribers' | 'chats']> = [
  ['sCoins', 'coins'],
  ['sGifts', 'gifts'],
  ['sFollows', 'follows'],
  ['sLikes', 'likes'],
  ['sShares', 'shares'],
  ['sSubs', 'subscribers'],
  ['sChats', 'chats'],
];

/** The ids of the latest `max` items, in order of arrival: a Set with a FIFO beside it. */
export class RecentIds {
  private readonly seen = new Set<string>();
  private readonly order: string[] = [];
  private head = 0;
  constructor(private readonly max: number) {}

  /** False when the id was already among the latest; else remembers it (dropping the oldest beyond `max`). */
  add(id: string): boolean {
    if (this.seen.has(id)) return false;
    this.seen.add(id);
    this.order.push(id);
    if (this.seen.size > this.max) {
      this.seen.delete(this.order[this.head]);
      this.head += 1;
      if (this.head > 1024) {
        this.order.splice(0, this.head);
        this.head = 0;
      }
    }
    return true;
  }
}

function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

const TIME_OF_DAY = new Intl.DateTimeFormat('pt-BR', { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });

function timeOfDay(ts: unknown): string {
  return TIME_OF_DAY.format(num(ts) ?? Date.now());
}

function whoOf(event: { nickname?: unknown; uniqueId?: unknown }): string {
  return plainText(event.nickname) || plainText(event.uniqueId) || 'alguém';
}

// ---- state of the view (lives as long as the page) ----
let lastState: Wire<LiveSnapshot> | null = null;
let sessionStartedAt: number | null = null;
const feedIds = new RecentIds(SEEN_MAX);
const chatVistos = new RecentIds(SEEN_MAX);
const chatLog: ChatEntry[] = [];
const chatLines = new Map<ChatEntry, HTMLElement>();
let ws: WebSocket | null = null;
/** The source hint of the page (read before any translation), shown again once a connection has gone. */
let sourceHintDefault = '';
let retryTimer: ReturnType<typeof setTimeout> | undefined;

declare global {
  interface Window {
    /** The last live state, read by the onboarding checklist. */
    __estadoLive?: Wire<LiveSnapshot> | null;
  }
}

// ---- status ----
export function setStatus(state: Wire<LiveSnapshot> | null | undefined): void {
  if (!state || typeof state !== 'object') return;
  lastState = state;
  window.__estadoLive = state;
  renderOnboarding();
  const status = plainText(state.status);
  const connected = status === 'connected';
  const look = STATUS_LOOK[status] ?? DISCONNECTED_LOOK;
  const username = plainText(state.username);
  showPill(look, connected && username ? ` @${username}` : '');

  const room = byId('roomInfo');
  const error = plainText(state.error);
  if (error) setText(room, error);
  else if (connected) {
    const parts: Array<Node | string> = [el('span', { text: 'Sala' }), ` ${plainText(state.roomId) || '—'}`];
    const title = plainText(state.title);
    if (title) parts.push(' · ', viewerText(title));
    room.replaceChildren(...parts);
  } else setText(room, 'Nenhuma live conectada.');

  const viewers = num(state.viewers) ?? 0;
  setText(byId('sViewers'), viewers);
  setText(byId('sPeak'), num(state.peakViewers) ?? num(state.viewers) ?? 0);

  if (connected) sessionStartedAt = num(state.startedAt) ?? sessionStartedAt ?? Date.now();
  else sessionStartedAt = null;

  setPillPart('statusUser', username ? `@${username}` : '');
  setPillPart('statusViewers', connected && viewers > 0 ? `${viewers} 👁` : '');
  updateUptime();

  const field = byId<HTMLInputElement>('username');
  if (username) field.value = username;
  const hint = byId('sourceHint');
  if (connected) {
    setText(hint, byId<HTMLSelectElement>('sourceMode').value === 'tiklive' ? 'Conectado via tiklive.' : 'Conectado via Euler.');
    hint.dataset.conectado = '';
  } else clearConnectedHint();
  byId<HTMLButtonElement>('connectBtn').disabled = status === 'connecting' || connected;
  byId<HTMLButtonElement>('disconnectBtn').disabled = status === 'disconnected' || status === 'error' || !(status in STATUS_LOOK);
}

/** Once the connection failed or ended, the hint no longer says it is up. */
function clearConnectedHint(): void {
  const hint = byId('sourceHint');
  if (hint.dataset.conectado === undefined) return;
  delete hint.dataset.conectado;
  setText(hint, sourceHintDefault);
}

function showPill(look: { dot: string; text: string }, suffix: string): void {
  const dot = byId('dot');
  dot.className = look.dot ? `dot ${look.dot}` : 'dot';
  setText(byId('statusText'), t(look.text) + suffix);
}

function setPillPart(id: string, text: string): void {
  const part = byId(id);
  setText(part, text);
  part.hidden = text === '';
}

/** While the panel's socket is down the pill says disconnected; the last live state stays for the checklist. */
function showSocketDown(): void {
  showPill(DISCONNECTED_LOOK, '');
  clearConnectedHint();
  setPillPart('statusUser', '');
  setPillPart('statusViewers', '');
}

export function updateUptime(): void {
  const out = byId('sUptime');
  if (sessionStartedAt === null) {
    setText(out, '—');
    return;
  }
  const total = Math.max(0, Math.floor((Date.now() - sessionStartedAt) / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const mm = String(m).padStart(2, '0');
  const ss = String(s).padStart(2, '0');
  setText(out, h > 0 ? `${h}:${mm}:${ss}` : `${mm}:${ss}`);
}

export function totals(record: Wire<LiveTotals> | null | undefined): void {
  if (!record || typeof record !== 'object') return;
  for (const [id, key] of STAT_OF_TOTAL) setText(byId(id), num(record[key]) ?? 0);
}

function onViewers(message: Wire<{ viewers: number; peakViewers: number }>): void {
  const viewers = num(message.viewers);
  if (viewers === undefined) return;
  setText(byId('sViewers'), viewers);
  const peak = num(message.peakViewers);
  if (peak !== undefined) setText(byId('sPeak'), peak);
  if (sessionStartedAt !== null) setPillPart('statusViewers', viewers > 0 ? `${viewers} 👁` : '');
}

// ---- feed ----
export function addEvent(event: ShownEvent | null | undefined): void {
  if (!event || typeof event !== 'object') return;
  const id = plainText(event.id);
  if (id && !feedIds.add(id)) return;
  const feed = byId('feed');
  feed.querySelector('.feed-empty')?.remove();
  const type = plainText(event.type);
  const text = el('span', { class: 'ev-text' });
  if (type === 'gift') {
    const coins = num(event.coins) ?? 0;
    text.append('mandou ', viewerText(plainText(event.giftName), { tag: 'b' }), ` x${plainText(event.count)}${coins !== 0 ? ` · ${coins} moedas` : ''}`);
  } else if (type === 'like') {
    text.append(`curtiu (${plainText(event.count)})`);
  } else if (type === 'chat') {
    text.append(viewerText(plainText(event.text)));
  } else {
    text.textContent = plainText(event.text);
  }
  const row = el('div', { class: `ev ${type}`.trim() }, [
    el('span', { class: 'ev-icon', text: ICONS[type] ?? '•' }),
    viewerText(whoOf(event), { class: 'ev-who', cut: true }),
    text,
    el('span', { class: 'ev-time', text: timeOfDay(event.ts) }),
  ]);
  feed.prepend(row);
  while (feed.childElementCount > FEED_MAX) feed.lastElementChild?.remove();
}

// ---- chat log ----
function chatFilter(): string {
  return byId<HTMLInputElement>('chatFiltro').value.trim().toLowerCase().replace(/^@/, '');
}

function matches(entry: ChatEntry, filter: string): boolean {
  return !filter || entry.quem.toLowerCase().includes(filter) || entry.texto.toLowerCase().includes(filter);
}

function chatLine(entry: ChatEntry): HTMLElement {
  const line = el('div', { class: 'chat-line' }, [
    el('span', { class: 'chat-time', text: entry.hora }),
    viewerText(entry.quem, { tag: 'b', class: 'chat-who', cut: true }),
    ' ',
    viewerText(entry.texto),
  ]);
  if (entry.bloqueado) {
    const mark = el('span', { class: 'chat-blocked', text: '· bloqueada' });
    line.append(' ', mark);
    if (entry.motivo) line.append(el('span', { class: 'chat-blocked' }, [': ', viewerText(entry.motivo)]));
  }
  return line;
}

function renderChatInfo(filter: string): void {
  setText(byId('chatInfo'), `${chatLog.length}/${CHAT_LOG_MAX} mensagens${filter ? ` · filtro "${filter}"` : ''}`);
}

/** Draws the whole log (filter changes, "Limpar", start-up). */
export function renderChatLog(): void {
  const filter = chatFilter();
  chatLines.clear();
  const lines: HTMLElement[] = [];
  for (const entry of chatLog) {
    if (!matches(entry, filter)) continue;
    const line = chatLine(entry);
    chatLines.set(entry, line);
    lines.push(line);
  }
  byId('chatLog').replaceChildren(...lines);
  renderChatInfo(filter);
}

/** A new entry on top; only its line is inserted and the lines of entries cut from the log removed. */
function pushChatEntry(entry: ChatEntry): void {
  chatLog.unshift(entry);
  for (const dropped of chatLog.splice(CHAT_LOG_MAX)) {
    chatLines.get(dropped)?.remove();
    chatLines.delete(dropped);
  }
  const filter = chatFilter();
  if (matches(entry, filter)) {
    const line = chatLine(entry);
    chatLines.set(entry, line);
    byId('chatLog').prepend(line);
  }
  renderChatInfo(filter);
}

export function addChat(event: ShownEvent | null | undefined): void {
  if (!event || typeof event !== 'object' || event.type !== 'chat') return;
  const id = plainText(event.id);
  if (id && !chatVistos.add(id)) return;
  pushChatEntry({
    hora: timeOfDay(event.ts),
    quem: whoOf(event),
    texto: plainText(event.text),
    bloqueado: event.blocked === true,
    motivo: plainText(event.blockedTerm),
  });
}

function onChatbot(raw: unknown): void {
  const reply = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const user = plainText(reply.user);
  const shownUser = user ? isolatedWords(user) : 'viewer';
  const status = maybeId('botStatus');
  if (reply.motivo === 'disabled') {
    setText(status, `bot desligado (${shownUser} chamou)`);
    return;
  }
  if (reply.motivo === 'rate_limited') {
    setText(status, `espera por pessoa (${shownUser})`);
    return;
  }
  const text = plainText(reply.text);
  if (!text) return;
  pushChatEntry({ hora: timeOfDay(Date.now()), quem: user ? `Bot → ${isolatedWords(user)}` : 'Bot', texto: text, bloqueado: false, motivo: '' });
  setText(status, `respondido para ${shownUser}`);
}

// ---- points ----
export function renderPoints(record: { top?: unknown; stats?: unknown } | null | undefined): void {
  const stats = (record?.stats && typeof record.stats === 'object' ? record.stats : {}) as Wire<PointsStats>;
  setText(byId('pointsStats'), `${num(stats.viewers) ?? 0} viewers · ${num(stats.points) ?? 0} pts · ${num(stats.transactions) ?? 0} transações`);
  const top = Array.isArray(record?.top) ? (record.top as Array<Wire<ViewerPoints> | null>) : [];
  const list = byId('pointsTop');
  if (top.length === 0) {
    list.replaceChildren(el('li', { class: 'muted', text: 'Nenhum viewer pontuou ainda.' }));
    return;
  }
  list.replaceChildren(
    ...top.map((viewer, i) =>
      el('li', {}, [
        el('span', { class: 'pt-pos', text: String(i + 1) }),
        viewerText(plainText(viewer?.nickname) || plainText(viewer?.unique_id), { class: 'pt-name', cut: true }),
        el('span', { text: `Nv ${num(viewer?.level) ?? 1} · ${(num(viewer?.points) ?? 0).toLocaleString('pt-BR')} pts` }),
      ]),
    ),
  );
}

// ---- onboarding ----
type OnbFlag = 'escondido' | 'alertaTestado' | 'overlayVisto';

const ONB_STEPS: Array<{ text: string; hint: string; done: (record: Record<string, unknown>) => boolean }> = [
  { text: 'Conectar a uma live', hint: 'aba Início → Conectar', done: () => lastState?.status === 'connected' },
  { text: 'Testar um alerta', hint: 'aba Início → Testar gift', done: (r) => r.alertaTestado === true },
  { text: 'Abrir a galeria de overlays', hint: 'aba Overlays → Galeria', done: (r) => r.overlayVisto === true },
];

export function renderOnboarding(): void {
  const record = readStoredObject(ONBOARDING_KEY);
  const box = byId('onboarding');
  if (record.escondido === true) {
    box.hidden = true;
    return;
  }
  box.hidden = false;
  let done = 0;
  const lines = ONB_STEPS.map((step) => {
    const ok = step.done(record);
    if (ok) done += 1;
    return el('li', { class: ok ? 'done' : '' }, [
      `${ok ? '✅' : '⬜'} `,
      el('span', { class: 'onb-text', text: step.text }),
      ok ? null : el('span', { class: 'onb-hint', text: step.hint }),
    ]);
  });
  byId('onbLista').replaceChildren(...lines);
  setText(byId('onbProgress'), `${done}/${ONB_STEPS.length}`);
}

export function onbMarcar(flag: OnbFlag): void {
  const record = readStoredObject(ONBOARDING_KEY);
  if (record[flag] === true) return;
  record[flag] = true;
  writeStored(ONBOARDING_KEY, JSON.stringify(record));
  renderOnboarding();
}

// ---- socket ----
function readCookie(name: string): string | null {
  for (const part of document.cookie.split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) {
      try {
        return decodeURIComponent(rest.join('='));
      } catch {
        return rest.join('=');
      }
    }
  }
  return null;
}

let fallbackToken: string | null = null;

function socketUrl(): string {
  const scheme = window.location.protocol === 'https:' ? 'wss' : 'ws';
  const url = new URL(`${scheme}://${window.location.host}/ws`);
  url.searchParams.set('did', 'painel');
  url.searchParams.set('widget', 'painel');
  const token = readCookie('gf_ws') ?? fallbackToken;
  if (token) url.searchParams.set('token', token);
  return url.toString();
}

/** GET /api/state renews the socket cookie (and hands the token) before the next try. */
async function renewToken(): Promise<void> {
  const token = await requestSocketToken();
  // null: the server is still away, and the next try comes in 2 s anyway
  if (token !== null) fallbackToken = token || null;
}

function scheduleReconnect(neverOpened: boolean): void {
  if (retryTimer !== undefined) return;
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    if (neverOpened) void renewToken().then(connectWs, connectWs);
    else connectWs();
  }, RETRY_MS);
}

export function connectWs(): void {
  let opened = false;
  let socket: WebSocket;
  try {
    socket = new WebSocket(socketUrl());
  } catch (err) {
    console.error('[painel] ws:', err);
    scheduleReconnect(true);
    return;
  }
  ws = socket;
  socket.addEventListener('open', () => {
    opened = true;
  });
  socket.addEventListener('message', (ev) => {
    const message = readFrame(ev.data);
    if (message) runMessage(message); // not a JSON message: nothing the panel can show
  });
  socket.addEventListener('close', () => {
    if (ws === socket) ws = null;
    showSocketDown();
    scheduleReconnect(!opened);
  });
}

function asEvents(value: unknown): ShownEvent[] {
  return Array.isArray(value) ? (value.filter((e) => e && typeof e === 'object') as ShownEvent[]) : [];
}

function stateWithTotals(state: Wire<LiveSnapshot> | null | undefined): void {
  setStatus(state);
  totals(state?.totals);
}

// The messages the live view draws; the cards register their own (gifts, song, songRequest).
onMessage('hello', (message) => {
  stateWithTotals(message.state);
  const events = asEvents(message.events).reverse();
  for (const event of events) addEvent(event);
  for (const event of events) addChat(event);
  if (Array.isArray(message.pointsTop)) renderPoints({ top: message.pointsTop, stats: message.pointsStats });
});
onMessage('state', (message) => stateWithTotals(message.state));
onMessage('totals', (message) => totals(message.totals));
onMessage('viewers', onViewers);
onMessage('event', (message) => {
  const event = message.event as ShownEvent | undefined;
  addEvent(event);
  if (event?.type === 'chat') addChat(event);
});
onMessage('chat', (message) => {
  const loose = message as { chat?: ShownEvent; event?: ShownEvent };
  addChat(loose.chat ?? loose.event);
});
onMessage('points', (message) => renderPoints({ top: message.top, stats: message.stats }));
onMessage('chatbot', (message) => onChatbot(message.reply));
onMessage('toast', (message) => toast(message.text));

// ---- buttons ----
async function connect(): Promise<void> {
  const username = byId<HTMLInputElement>('username').value.trim();
  if (!username) {
    toast('Informe o @usuario.', true);
    return;
  }
  const source = byId<HTMLSelectElement>('sourceMode').value;
  const button = byId<HTMLButtonElement>('connectBtn');
  const hint = byId('sourceHint');
  const tiklive = source === 'tiklive';
  button.disabled = true;
  if (tiklive) {
    delete hint.dataset.conectado;
    setText(hint, 'Iniciando tiklive local… isso leva alguns segundos na primeira vez.');
  }
  try {
    await api('/api/connect', { body: { username, source } });
    toast(tiklive ? 'tiklive pronto. Conectando à live…' : 'Conectado.');
    if (tiklive) setText(hint, 'tiklive local ativo. Aguardando a live…');
  } catch (err) {
    const message = errorText(err);
    toast(message, true);
    if (tiklive) setText(hint, `tiklive: ${message}`);
  } finally {
    button.disabled = false;
    if (lastState) {
      const status = plainText(lastState.status);
      button.disabled = status === 'connecting' || status === 'connected';
    }
  }
}

async function disconnect(): Promise<void> {
  try {
    await api('/api/disconnect', { body: {} });
    toast('Desconectado.');
  } catch (err) {
    toast(errorText(err), true);
  }
}

async function quickTest(type: string): Promise<void> {
  onbMarcar('alertaTestado');
  try {
    await api('/api/test', { body: { type } });
  } catch (err) {
    toast(errorText(err), true);
  }
}

function logged(where: string, work: Promise<unknown>): void {
  work.catch((err: unknown) => console.error(`[painel] ${where}:`, err));
}

export function wireLive(): void {
  sourceHintDefault = byId('sourceHint').textContent?.trim() ?? '';
  byId('connectBtn').addEventListener('click', () => logged('conectar', connect()));
  byId('disconnectBtn').addEventListener('click', () => logged('desconectar', disconnect()));
  for (const button of byId('cardEventos').querySelectorAll<HTMLButtonElement>('button[data-test]')) {
    button.addEventListener('click', () => logged('teste', quickTest(button.dataset.test ?? '')));
  }
  byId('chatFiltro').addEventListener('input', renderChatLog);
  byId('chatLimpar').addEventListener('click', () => {
    chatLog.length = 0;
    renderChatLog();
  });
  byId('onbFechar').addEventListener('click', () => {
    const record = readStoredObject(ONBOARDING_KEY);
    record.escondido = true;
    writeStored(ONBOARDING_KEY, JSON.stringify(record));
    byId('onboarding').hidden = true;
  });
  onTabOpen('overlays', () => onbMarcar('overlayVisto'));

  onStartup('clock', () => {
    setInterval(updateUptime, 1000);
  });
  onStartup('chatLog', renderChatLog);
  onStartup('onboarding', renderOnboarding);
  onStartup('pointsTop', async () => {
    const answer = await load<{ top?: unknown; stats?: unknown }>('/api/points');
    renderPoints(answer);
  });
  onStartup('socket', connectWs);
}

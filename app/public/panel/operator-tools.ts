// Operator tools: the song request queue with its refunds and the song
// history (card "Spotify"), the points statement and the two bulk point
// operations (card "Pontos"), the chatbot card, and the wheel and timer
// buttons (card "Jogos"). Each calls its routes and shows the outcome in its
// card or in a toast; a refund names the request it was drawn for, so a queue
// that changed meanwhile never refunds another viewer.
import type { SongItem } from '../../src/messages';
import { api, ApiError, errorText, load } from './core/api';
import { byId, clear, el, maybeId, setText, withId } from '../lib/dom';
import { isPlainObject, textOf, type Rec } from '../lib/values';
import { isolatedWords, viewerText } from '../lib/viewer-text';
import { onConfigLoaded, onMessage, onStartup } from './core/hooks';
import { t } from './core/i18n';
import { toast } from './core/toast';
import { renderPoints } from './live';
import { controleTimer, girarRoleta, runControl } from './game-controls';
import { finite } from './settings-fields';


/**
 * Sent as the limit of each statement request. txOffset advances by the rows that arrive, not by
 * this number, so a short last page is still counted correctly.
 */
const TX_PAGE = 20;




/**
 * The id serves both as the element id and as the label in the console. Handlers report expected
 * failures in their card or a toast; the catch here logs whatever still rejects, which would
 * otherwise be an unhandled rejection because a click listener discards the promise.
 */
function button(id: string, text: string, run: () => Promise<void>, title?: string): HTMLButtonElement {
  return withId(el('button', { class: 'btn small', type: 'button', text, title, on: { click: () => void run().catch((err: unknown) => console.error(`[painel] ${id}:`, err)) } }), id);
}

const numberText = (n: number) => n.toLocaleString('pt-BR');

/**
 * Takes milliseconds since the epoch. A value that finite turns down gives a dash instead of
 * "Invalid Date".
 */
function dateText(ms: unknown): string {
  const n = finite(ms);
  if (n === undefined) return '—';
  return new Date(n).toLocaleString('pt-BR', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });
}

// ---------- song queue and history ----------

export async function carregarFilaMusicas(): Promise<void> {
  const list = byId('songQueue');
  let answer: Rec;
  try {
    answer = await load('/api/song');
  } catch {
    // A failed load replaces the rows too, so no refund button from an older queue stays clickable
    // under the error.
    list.replaceChildren(el('div', { class: 'muted', text: 'Não consegui carregar a fila.' }));
    return;
  }
  // The snapshot may sit under "song" or be the answer itself; both shapes are read the same way
  // from here on.
  const snap = isPlainObject(answer.song) ? answer.song : answer;
  const atual = isPlainObject(snap.atual) ? snap.atual : null;
  // Entries that are not objects are dropped, and a missing queue becomes an empty one. The cast
  // checks nothing, which is why the fields below still go through textOf and finite.
  const fila = (Array.isArray(snap.fila) ? snap.fila : []).filter(isPlainObject) as unknown as SongItem[];
  // With three requests waiting and one song playing this reads "3 na fila · 1 tocando"; the
  // playing song is not part of the first number.
  setText(byId('songQueueInfo'), `${fila.length} na fila${atual ? ' · 1 tocando' : ''}`);
  const rows: HTMLElement[] = [];
  if (atual) {
    rows.push(el('div', { class: 'song-row playing' }, [
      el('span', { text: '▶' }), ' ',
      viewerText(textOf(atual.name), { tag: 'strong' }),
      el('div', { class: 'muted', text: `tocando agora · ${textOf(atual.artists) && isolatedWords(textOf(atual.artists))}` }),
    ]));
  }
  // The row of the playing song, if there is one, is kept above the notice, and the notice then
  // says the queue is empty instead of that nobody has requested anything.
  if (!fila.length) {
    rows.push(el('div', { class: 'muted', text: atual ? 'Fila vazia.' : 'Nenhum pedido na fila.' }));
    list.replaceChildren(...rows);
    return;
  }
  // indice is zero-based and goes to the refund route as it is; the row shows it plus one, so the
  // first request reads "1." but is sent as 0.
  fila.forEach((item, indice) => {
    // Empty artists stay an empty string instead of being passed to isolatedWords, so
    // filter(Boolean) below can drop them and no stray separator is left at the front.
    const parts = [textOf(item.artists) && isolatedWords(textOf(item.artists))];
    if (item.pedidoPor) parts.push(`por ${isolatedWords(textOf(item.pedidoPor))}`);
    // A request with no cost, or a cost of zero, shows no points part; a cost of 50 adds "50 pts".
    const custo = finite(item.custo) ?? 0;
    if (custo > 0) parts.push(`${custo} pts`);
    rows.push(el('div', { class: 'song-row' }, [
      el('span', { text: `${indice + 1}.` }), ' ',
      viewerText(textOf(item.name) || 'música', { tag: 'strong', fromViewer: !!item.name }),
      el('div', { class: 'muted', text: parts.filter(Boolean).join(' · ') }),
      el('button', {
        class: 'btn small', type: 'button', text: 'Estornar', title: 'Remove da fila e devolve os pontos',
        on: { click: () => void estornar(indice, item).catch((err: unknown) => console.error('[painel] estorno:', err)) },
      }),
    ]));
  });
  // All rows are built first and swapped in with one call, so two overlapping loads replace each
  // other's rows instead of adding them twice.
  list.replaceChildren(...rows);
}

async function estornar(indice: number, item: SongItem): Promise<void> {
  let answer: Rec;
  try {
    // The position is sent together with requestedAt and uri taken from the drawn item, with null
    // for a missing uri. These values were captured when the row was drawn, not when the button
    // was clicked.
    answer = await api('/api/song/refund', {
      body: { indice, requestedAt: item.requestedAt, uri: item.uri ?? null },
      fallbackError: 'Falhou',
    });
  } catch (err) {
    // A failed refund leaves the queue as drawn, so the row and its button remain.
    toast(errorText(err, 'Falhou'), true);
    return;
  }
  // The name and amount in the toast come from the answer where it has them; the drawn item
  // supplies the name otherwise, and a missing amount reads as 0.
  const faixa = textOf(answer.faixa) || textOf(item.name);
  toast(`Estornado: ${faixa} (${finite(answer.estornado) ?? 0} pts).`);
  // Removing a request shifts the ones behind it, so the queue is loaded again to give the
  // remaining buttons their new positions.
  await carregarFilaMusicas();
}

export async function carregarHistoricoMusicas(): Promise<void> {
  const list = byId('songHistory');
  let answer: Rec;
  try {
    answer = await load('/api/song/history?limit=10');
  } catch {
    // Unlike the queue, a failed load leaves the old history rows in place and changes just the
    // info text.
    setText(byId('songHistoryInfo'), 'não carregou');
    return;
  }
  const history = (Array.isArray(answer.history) ? answer.history : []).filter(isPlainObject);
  clear(list);
  if (!history.length) list.append(el('div', { class: 'muted', text: 'Nenhuma música tocada ainda.' }));
  for (const entry of history) {
    list.append(el('div', { class: 'song-row' }, [
      el('span', { class: 'muted', text: dateText(entry.quando) }), ' ',
      viewerText(textOf(entry.name), { tag: 'strong' }), ' ',
      viewerText(textOf(entry.artists)),
    ]));
  }
  // Counts the rows drawn from this answer, which was asked for with a limit of 10, so it is not a
  // total of songs ever played.
  setText(byId('songHistoryInfo'), `${history.length} tocada(s)`);
}

// ---------- points statement ----------

/** The reasons the ledger writes: earnings by event, the reductions, the spends and refunds. */
const REASONS: Array<[string, string]> = [
  ['chat', 'chat'],
  ['gift', 'gift'],
  ['follow', 'follow'],
  ['share', 'share'],
  ['subscribe', 'inscrição'],
  ['like', 'curtida'],
  ['halving', 'halving'],
  ['halving-agendado', 'halving agendado'],
  ['song-request', 'gasto: pedido de música'],
  ['tts-chat', 'gasto: TTS do chat'],
  ['song-request-refund', 'estorno: música não adicionada'],
  ['song-request-revoke', 'estorno: pedido removido'],
  ['teste', 'teste'],
];

/**
 * How many statement rows have been loaded so far, and so the offset of the next page. Loading
 * from the start sets it to 0, and it advances after a page has been drawn, so a failed page does
 * not move it.
 */
let txOffset = 0;

/**
 * Rebuilds the reason filter each time the configuration loads, since the paid commands in it may
 * have changed, and keeps the operator's current choice when it still exists.
 */
function fillReasons(config: Rec): void {
  const select = maybeId<HTMLSelectElement>('txReason');
  if (!select) return;
  const current = select.value;
  const commands = (Array.isArray(config.commands) ? config.commands : []).filter(isPlainObject);
  // a paid chat command is written with its command word as the reason
  const spends = [...new Set(commands.filter((c) => (finite(c.cost) ?? 0) > 0).map((c) => textOf(c.trigger).trim().toLowerCase()).filter(Boolean))];
  // The fixed reasons come first, and a command word equal to one of them is skipped so the same
  // value is not offered twice.
  select.replaceChildren(
    el('option', { value: '', text: 'todos os motivos' }),
    ...REASONS.map(([value, label]) => el('option', { value, text: label })),
    ...spends.filter((s) => !REASONS.some(([v]) => v === s)).map((s) => el('option', { value: s, text: `gasto: comando ${s}` })),
  );
  select.value = current;
  if (select.value !== current) select.value = '';
}

/**
 * True starts the list again from the first page; false appends the page that follows the rows
 * already counted in txOffset. Both read the user and reason filters from the inputs at the time
 * of the call.
 */
export async function carregarExtrato(fromStart: boolean): Promise<void> {
  if (fromStart) txOffset = 0;
  const params = new URLSearchParams({ limit: String(TX_PAGE), offset: String(txOffset) });
  const user = (maybeId<HTMLInputElement>('txUser')?.value ?? '').trim().replace(/^@/, '');
  if (user) params.set('userId', user);
  const reason = maybeId<HTMLSelectElement>('txReason')?.value ?? '';
  if (reason) params.set('reason', reason);
  let answer: Rec;
  try {
    answer = await load(`/api/points/transactions?${params.toString()}`);
  } catch (err) {
    // An error answer whose body is not an object is shown by its status, such as "HTTP 502";
    // other failures use the text from errorText.
    const message = err instanceof ApiError && err.status >= 400 && !isPlainObject(err.body) ? `HTTP ${err.status}` : errorText(err);
    setText(byId('txInfo'), `falhou: ${message}`);
    return;
  }
  const list = byId('txLista');
  // Clearing waits until the answer has arrived, so a failed reload keeps the rows on screen.
  if (fromStart) clear(list);
  // The old button goes before new rows are appended; otherwise it would be stuck between two
  // pages. It is still there after a failed page, so the operator can press it again.
  list.querySelector('.tx-more')?.remove();
  const rows = (Array.isArray(answer.transactions) ? answer.transactions : []).filter(isPlainObject);
  // The notice belongs to an empty first page; an empty later page adds nothing below the existing
  // rows.
  if (!rows.length && txOffset === 0) list.append(el('div', { class: 'muted', text: 'Nenhuma transação ainda.' }));
  for (const row of rows) {
    const delta = finite(row.delta) ?? 0;
    // Kept undefined when missing, so an unknown balance shows a dash while a real balance of zero
    // shows 0.
    const saldo = finite(row.saldo);
    list.append(el('div', { class: 'tx-row' }, [
      el('span', { class: 'muted', text: dateText(row.created_at) }), ' ',
      viewerText(textOf(row.nickname) || textOf(row.unique_id) || textOf(row.user_id), { tag: 'strong' }), ' ',
      el('span', { class: delta < 0 ? 'tx-delta neg' : 'tx-delta pos', text: delta > 0 ? `+${numberText(delta)}` : numberText(delta) }), ' ',
      el('span', { class: 'tx-reason', text: textOf(row.reason) }), ' ',
      el('span', { class: 'muted', text: saldo === undefined ? 'saldo —' : `saldo ${numberText(saldo)}` }),
    ]));
  }
  // After pages of 20 and 7 rows this is 27, which the info text shows next to the total from the
  // server.
  txOffset += rows.length;
  setText(byId('txInfo'), `${finite(answer.total) ?? 0} transações · mostrando ${txOffset}`);
  if (answer.hasMore === true) {
    const more = button('txMore', 'Carregar mais', () => carregarExtrato(false));
    more.classList.add('tx-more');
    list.append(more);
  }
}

// ---------- bulk point operations ----------

async function redrawTop(): Promise<void> {
  try {
    // Failure is caught here and not passed on, so the callers still announce a reset or reduction
    // that the server has already carried out.
    renderPoints(await load('/api/points'));
  } catch (err) {
    console.error('[painel] pontos:', err); // the list keeps what it showed; the next points message redraws it
  }
}

async function zerarPontos(): Promise<void> {
  // Nothing is sent until the operator confirms, as the reset covers every viewer.
  if (!window.confirm(t('Zerar todos os pontos e viewers?'))) return;
  try {
    await api('/api/points/reset', { method: 'POST', fallbackError: 'Falha ao zerar os pontos.' });
  } catch (err) {
    toast(errorText(err, 'Falha ao zerar os pontos.'), true);
    return;
  }
  await redrawTop();
  toast('Pontos zerados.');
}

async function reduzirPontos(): Promise<void> {
  const n = finite(maybeId<HTMLInputElement>('halvePercent')?.value);
  // Typing 0 gives 1, 250 gives 100 and 12.5 stays 12.5; a value that finite turns down becomes 1.
  // The clamp is needed because min and max on a number input do not stop someone typing another
  // value. The confirmation, the request and the toast all use this clamped number.
  const percent = n === undefined ? 1 : Math.min(100, Math.max(1, n));
  if (!window.confirm(t(`Reduzir os pontos de todos em ${percent}%?`))) return;
  try {
    await api('/api/points/halve', { body: { percent }, fallbackError: 'Falha ao reduzir.' });
  } catch (err) {
    toast(errorText(err, 'Falha ao reduzir.'), true);
    return;
  }
  await redrawTop();
  toast(`Pontos reduzidos em ${percent}%.`);
}

// ---------- chatbot ----------

function botField(id: string): HTMLInputElement {
  return byId<HTMLInputElement>(id);
}

export async function carregarChatbot(): Promise<void> {
  let answer: Rec;
  try {
    answer = await load('/api/chatbot');
  } catch {
    setText(byId('botStatus'), 'não carregou');
    return;
  }
  // Without a chatbot object the fields fall back to their defaults: switched off, "!ajuda", 30
  // seconds and an empty reply.
  const bot = isPlainObject(answer.chatbot) ? answer.chatbot : {};
  botField('botEnabled').checked = bot.enabled === true;
  botField('botCommand').value = textOf(bot.command) || '!ajuda';
  // The ?? keeps a stored cooldown of 0, which || would turn into 30.
  botField('botCooldown').value = String(finite(bot.cooldownSeconds) ?? 30);
  botField('botMessage').value = textOf(bot.message);
  setText(byId('botStatus'), bot.enabled === true ? 'ligado' : 'desligado');
}

async function salvarChatbot(): Promise<void> {
  // Read once before the request, so the status written afterwards matches what was saved even if
  // the box is toggled while the request runs.
  const enabled = botField('botEnabled').checked;
  const body = {
    enabled,
    command: botField('botCommand').value.trim() || '!ajuda',
    message: botField('botMessage').value.trim(),
    cooldownSeconds: finite(botField('botCooldown').value) ?? 0,
  };
  try {
    await api('/api/chatbot', { method: 'PUT', body, fallbackError: 'Falha ao salvar.' });
  } catch (err) {
    toast(errorText(err, 'Falha ao salvar.'), true);
    return;
  }
  setText(byId('botStatus'), enabled ? 'ligado' : 'desligado');
  toast('Chatbot salvo.');
}

// ---------- drawing ----------

function labelled(label: string, control: HTMLElement): HTMLElement {
  const name = el('label', { class: 'field-label', text: label });
  // Copies the id as it is at this moment, so the control must have been through withId before it
  // is passed in; without an id the label would not focus it.
  name.htmlFor = control.id;
  return el('div', { class: 'field' }, [name, el('div', { class: 'field-cell' }, [control])]);
}

/**
 * Creates the elements that the loaders and handlers above look up by id, so it must run before
 * any of them. It appends to the card bodies, so a second call would duplicate the controls and
 * their ids.
 */
function drawCards(): void {
  byId('spotifyQueue').append(
    el('h3', { text: 'Fila de pedidos' }),
    el('div', { class: 'row' }, [withId(el('span', { class: 'muted', text: '—' }), 'songQueueInfo'), button('songQueueRefresh', 'Atualizar fila', carregarFilaMusicas)]),
    withId(el('div', { class: 'song-list' }), 'songQueue'),
    el('h3', { text: 'Histórico' }),
    withId(el('span', { class: 'muted', text: '—' }), 'songHistoryInfo'),
    withId(el('div', { class: 'song-list' }), 'songHistory'),
  );

  const percent = withId(el('input', { type: 'number', value: '50' }), 'halvePercent');
  percent.min = '1';
  percent.max = '100';
  percent.step = '5';
  // Starts with the single "all" option; fillReasons adds the others once the configuration has
  // loaded.
  const reason = withId(el('select', {}, [el('option', { value: '', text: 'todos os motivos' })]), 'txReason');
  byId('pointsTools').append(
    el('div', { class: 'row' }, [button('pointsReset', 'Zerar pontos e viewers', zerarPontos)]),
    el('div', { class: 'row' }, [percent, button('pointsHalve', 'Reduzir pontos (%)', reduzirPontos), el('span', { class: 'hint', text: 'Níveis permanecem iguais.' })]),
    el('h3', { text: 'Extrato' }),
    el('div', { class: 'row' }, [
      withId(el('input', { type: 'text', placeholder: 'filtrar por @ (vazio = todos)' }), 'txUser'),
      reason,
      button('txLoad', 'Carregar', () => carregarExtrato(true)),
      withId(el('span', { class: 'muted', text: '—' }), 'txInfo'),
    ]),
    withId(el('div', { class: 'tx-list' }), 'txLista'),
  );

  const cooldown = withId(el('input', { type: 'number' }), 'botCooldown');
  cooldown.min = '0';
  cooldown.max = '3600';
  cooldown.step = '5';
  const enabled = withId(el('input', { type: 'checkbox' }), 'botEnabled');
  byId('chatbotBody').append(
    el('label', { class: 'check' }, [enabled, ' ', el('span', { text: 'Responder no chat quando alguém pedir ajuda' })]),
    el('div', { class: 'form-grid' }, [
      labelled('Comando', withId(el('input', { type: 'text', placeholder: '!ajuda' }), 'botCommand')),
      labelled('Espera por pessoa (s)', cooldown),
      labelled('Resposta', withId(el('input', { type: 'text', placeholder: 'Digite aqui o que o bot responde' }), 'botMessage')),
    ]),
    el('div', { class: 'row' }, [button('botSave', 'Salvar chatbot', salvarChatbot)]),
    el('p', { class: 'hint', text: 'A resposta aparece no painel e nos overlays. Enviar para o chat do TikTok continua desligado.' }),
  );

  // Each action is wrapped in a function so that it starts on the click, inside runControl, and
  // not while the card is being drawn.
  byId('gamesTools').append(el('div', { class: 'row' }, [
    button('wheelSpin', 'Girar agora', () => runControl(() => girarRoleta('Falha ao girar.'))),
    button('timerStart', 'Iniciar timer', () => runControl(() => controleTimer('start'))),
    button('timerPause', 'Pausar', () => runControl(() => controleTimer('pause'))),
    button('timerReset', 'Resetar', () => runControl(() => controleTimer('reset'))),
  ]));
}

/**
 * Draws first and registers afterwards, because the startup loaders and message handlers write
 * into elements that drawCards creates.
 */
export function wireOperatorTools(): void {
  drawCards();
  onStartup('transactions', () => carregarExtrato(true));
  onStartup('chatbot', carregarChatbot);
  // History and queue are requested at the same time, and the startup step finishes when both are
  // done.
  onStartup('song', () => Promise.all([carregarHistoricoMusicas(), carregarFilaMusicas()]));
  onConfigLoaded(fillReasons);
  // Message handlers do not wait for the promise, so errors are logged here. The message content
  // is ignored: both kinds of message simply cause the queue to be fetched again, while the
  // history is left as it was.
  const redrawQueue = () => {
    carregarFilaMusicas().catch((err: unknown) => console.error('[painel] fila:', err));
  };
  onMessage('song', redrawQueue);
  onMessage('songRequest', redrawQueue);
}

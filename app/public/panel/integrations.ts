// Integration, profile and maintenance cards: profiles with export and
// import, the update check, Spotify's sign-in and status, the OBS, Voicemod
// and Event API connection tests, the external-access credential and the
// ports card with the address hints of other cards. Their fields belong to
// the settings form; these are the buttons that act at once.
import { api, ApiError, errorText, load, NOT_JSON } from './core/api';
import { loadConfig, type ConfigRecord } from './core/config';
import { byId, el, maybeId, setText } from '../lib/dom';
import { isPlainObject, plainText, type Rec } from '../lib/values';
import { onConfigLoaded, onStartup } from './core/hooks';
import { t } from './core/i18n';
import { toast } from './core/toast';
import { whileBusy } from './core/busy';
import { failureText } from './core/failure';

/**
 * Promise.resolve lets handlers that return nothing and async ones share one path; a rejected
 * promise ends in the console under the button's id. What the user should see of a failure is
 * therefore up to the handler, through a toast or a status line.
 */
function button(id: string, text: string, onClick: () => void | Promise<unknown>, cls = 'btn small'): HTMLButtonElement {
  const node = el('button', { class: cls, type: 'button', text });
  node.id = id;
  node.addEventListener('click', () => {
    Promise.resolve(onClick()).catch((err: unknown) => console.error(`[painel] ${id}:`, err));
  });
  return node;
}

/**
 * Shows a dash until the first result. The id is the link to the function that writes the result
 * later, as that function looks the line up and holds no reference to it.
 */
function statusLine(id: string): HTMLElement {
  const node = el('span', { class: 'muted', text: '—' });
  node.id = id;
  return node;
}

/**
 * Hands back the same node with its own type, so an id can be set in the middle of a list of
 * children.
 */
function withId<T extends HTMLElement>(node: T, id: string): T {
  node.id = id;
  return node;
}

/**
 * Without a container of that id the card is left out and nothing fails. The functions that later
 * look for the card's status lines use maybeId for the same reason.
 */
function append(id: string, nodes: Node[]): void {
  maybeId(id)?.append(...nodes);
}

// ---------- profiles ----------

interface ProfileSummary {
  id: string;
  name: string;
  username: string;
}

/**
 * Reads the saved profiles and redraws the list; it runs at startup and again after a save or a
 * removal. It handles its own request failure, so callers carry on to their toast even if the
 * refresh did not work.
 */
export async function loadProfiles(): Promise<void> {
  let answer: { profiles?: unknown };
  try {
    answer = await load<{ profiles?: unknown }>('/api/profiles');
  } catch {
    return; // the list keeps what it showed
  }
  // An answer without an array counts as an empty list, and entries that are not objects are
  // dropped, so renderProfiles gets three plain strings for each row.
  const list = Array.isArray(answer.profiles) ? answer.profiles.filter(isPlainObject) : [];
  renderProfiles(list.map((p) => ({ id: plainText(p.id), name: plainText(p.name), username: plainText(p.username) })));
}

/**
 * Rebuilds the whole list, and the buttons of a row keep the profile object they were drawn with.
 * Name and username carry the noI18n mark because they are the user's own words, not interface
 * text.
 */
export function renderProfiles(profiles: ProfileSummary[]): void {
  const list = maybeId('profiles');
  if (!list) return;
  if (!profiles.length) {
    list.replaceChildren(el('p', { class: 'hint', text: 'Nenhum perfil salvo.' }));
    return;
  }
  list.replaceChildren(
    ...profiles.map((p) =>
      el('div', { class: 'profile-row', dataset: { perfil: p.id } }, [
        el('span', { text: '👤' }),
        el('strong', { text: p.name, dataset: { noI18n: '' } }),
        el('span', { class: 'muted', text: p.username, dataset: { noI18n: '' } }),
        el('span', { class: 'spacer' }),
        el('button', { class: 'btn small', type: 'button', text: 'Ativar', on: { click: () => void activateProfile(p) } }),
        el('button', { class: 'icon-btn', type: 'button', text: '×', title: 'Remover perfil', on: { click: () => void removeProfile(p) } }),
      ]),
    ),
  );
}

/**
 * Sends the name alone, so edits still unsaved in the form are not part of the request.
 */
async function saveProfile(): Promise<void> {
  const field = byId<HTMLInputElement>('profileName');
  const name = field.value.trim();
  if (!name) {
    toast('Informe o nome do perfil.', true);
    return;
  }
  try {
    await api('/api/profiles', { method: 'POST', body: { name }, fallbackError: 'Falha ao salvar.' });
  } catch (err) {
    toast(errorText(err, 'Falha ao salvar.'), true);
    return;
  }
  // Emptied only after the server accepted the name; after a refusal the text stays in the field
  // for another try.
  field.value = '';
  await loadProfiles();
  toast('Perfil salvo.');
}

/**
 * Two steps with separate failures. If activation is refused, the form is not reloaded; if the
 * reload fails, the server has already switched profile, so that error is shown in place of the
 * success message. The id is encoded so that a slash in it cannot split the path.
 */
async function activateProfile(p: ProfileSummary): Promise<void> {
  try {
    await api(`/api/profiles/${encodeURIComponent(p.id)}/activate`, { method: 'POST', fallbackError: 'Falha ao ativar o perfil.' });
  } catch (err) {
    toast(errorText(err, 'Falha ao ativar o perfil.'), true);
    return;
  }
  try {
    await loadConfig();
  } catch (err) {
    toast(errorText(err), true);
    return;
  }
  toast('Perfil ativado.');
}

/**
 * A native confirm dialog takes a finished string, so the question is passed through `t` here. Its
 * wording has to fit the 'Remover o perfil "…"?' rule in rules.ts.
 */
async function removeProfile(p: ProfileSummary): Promise<void> {
  if (!window.confirm(t(`Remover o perfil "${p.name}"?`))) return;
  try {
    await api(`/api/profiles/${encodeURIComponent(p.id)}`, { method: 'DELETE', fallbackError: 'Falha ao remover o perfil.' });
  } catch (err) {
    toast(errorText(err, 'Falha ao remover o perfil.'), true);
    return;
  }
  await loadProfiles();
  toast('Perfil removido.');
}

/**
 * For a file that is valid JSON but not an object, such as a list or a bare number.
 */
export const NOT_A_CONFIG = 'O arquivo não contém uma configuração (objeto JSON).';
/** The lead of a file the JSON parser refused; its own message follows. */
const NOT_JSON_FILE = 'Arquivo inválido (não é JSON)';

/**
 * Parses and checks the file before anything is sent, so a file that is not JSON or not an object
 * never reaches the server. After the import the configuration is loaded again, so that the panel
 * works with what the server now holds.
 */
async function importFrom(field: HTMLInputElement): Promise<void> {
  const file = field.files?.[0];
  if (!file) return;
  try {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await file.text());
    } catch (err) {
      toast(`${NOT_JSON_FILE}: ${errorText(err)}`, true);
      return;
    }
    if (!isPlainObject(parsed)) {
      toast(NOT_A_CONFIG, true);
      return;
    }
    await api('/api/config/import', { method: 'POST', body: parsed, fallbackError: 'Falha ao importar.' });
    await loadConfig();
    toast('Configuração importada.');
  } catch (err) {
    toast(failureText(err, 'Falha ao importar', 'Falha ao importar.'), true);
  } finally {
    // Runs on the early returns inside the try as well. A file input fires no change event when
    // the same file is picked again, so without this a corrected file of the same name could not
    // be retried.
    field.value = '';
  }
}

/**
 * The file input stays hidden and the import button clicks it, which opens the browser's file
 * dialog; the change event then starts importFrom. Export needs no script, as a link with a
 * download name does it. The ids set here are the ones saveProfile and renderProfiles look up.
 */
function drawProfilesCard(): void {
  const name = el('input', { type: 'text', placeholder: 'Nome do perfil (ex.: canal-principal)' });
  name.id = 'profileName';
  name.autocomplete = 'off';
  const file = el('input', { type: 'file', hidden: true });
  file.id = 'importFile';
  file.accept = 'application/json,.json';
  file.addEventListener('change', () => {
    void importFrom(file);
  });
  const exportLink = el('a', { class: 'btn small', href: '/api/config/export', text: '⬇️ Exportar config' });
  exportLink.download = 'tumelik-config.json';
  append('perfisBody', [
    el('p', { class: 'hint', text: 'Salva alertas, TTS, presentes, metas, comandos, jogos e overlay por canal.' }),
    el('div', { class: 'row' }, [name, button('profileSave', 'Salvar perfil atual', saveProfile, 'btn primary small')]),
    withId(el('div', { class: 'profile-list' }), 'profiles'),
    el('div', { class: 'row' }, [exportLink, button('importBtn', '⬆️ Importar config', () => file.click()), file]),
  ]);
}

// ---------- update check ----------

/** The update check, always against the saved configuration. */
export async function checkUpdates(silent: boolean): Promise<void> {
  // `silent` holds back only the toast; this line shows progress and result in both modes.
  setText(maybeId('updStatus'), 'verificando…');
  try {
    const r = await api<{ current?: unknown; latest?: unknown; available?: unknown }>('/api/update/check', { fallbackError: 'Falha ao verificar.' });
    const current = plainText(r.current);
    const latest = plainText(r.latest);
    // Only a literal true announces an update; any other value reads as up to date. With current
    // 0.1.0 and latest 0.2.0 the line says "atualização 0.2.0 disponível (atual 0.1.0)", a wording
    // that a rule in rules.ts matches.
    if (r.available === true) {
      setText(maybeId('updStatus'), `atualização ${latest} disponível (atual ${current})`);
      if (!silent) toast(`Atualização ${latest} disponível.`);
    } else {
      setText(maybeId('updStatus'), `atualizado (${current})`);
    }
  } catch (err) {
    setText(maybeId('updStatus'), failureText(err, 'Falha ao verificar atualizações', 'Falha ao verificar.'));
  }
}

function drawUpdatesCard(): void {
  const sample = '{ "version": "0.2.0", "url": "https://.../download", "notes": "..." }';
  append('atualizacoesBody', [
    el('div', { class: 'row' }, [button('updCheck', 'Verificar agora', () => checkUpdates(false)), statusLine('updStatus')]),
    el('p', { class: 'hint' }, ['Formato: ', el('code', { text: sample })]),
  ]);
}

// ---------- Spotify ----------

export async function refreshSpotify(): Promise<void> {
  const line = maybeId('spStatus');
  let s: Rec;
  try {
    s = await load<Rec>('/api/spotify/status');
  } catch (err) {
    // no answer, or one that is not JSON: unknown; a refused status read is a failure, never a connected account
    const unreadable = !(err instanceof ApiError) || err.status === 0 || err.message === NOT_JSON;
    // The "falhou: " lead matters for the English panel: its rule hands the rest of the text back
    // to the lookup, so a known server message after it is translated too.
    setText(line, unreadable ? 'indisponível' : `falhou: ${errorText(err)}`);
    return;
  }
  // A missing or odd value counts as not connected, so only an explicit true gets as far as the
  // account details.
  if (s.connected !== true) {
    setText(line, 'não conectado');
    return;
  }
  const track = isPlainObject(s.track) ? plainText(s.track.name) : '';
  // Empty parts are filtered out so that no separator is left dangling: no user name, product
  // "premium", no device and track "X" give "Spotify · premium · X".
  const parts = [plainText(s.user) || 'Spotify', plainText(s.product), plainText(s.device), track].filter((p) => p !== '');
  setText(line, parts.join(' · '));
}

/**
 * The status is read again after success and failure alike, since the line also names the current
 * track.
 */
async function skipSong(): Promise<void> {
  try {
    await api('/api/spotify/skip', { method: 'POST', fallbackError: 'Falha ao pular.' });
    toast('Música pulada.');
  } catch (err) {
    toast(failureText(err, 'Falha no Spotify', 'Falha ao pular.'), true);
  }
  await refreshSpotify();
}

async function disconnectSpotify(): Promise<void> {
  try {
    await api('/api/spotify/disconnect', { method: 'POST', fallbackError: 'Falha ao desconectar.' });
    toast('Spotify desconectado.');
  } catch (err) {
    toast(errorText(err, 'Falha ao desconectar.'), true);
  }
  await refreshSpotify();
}

function drawSpotifyCard(): void {
  append('spotifySettings', [
    el('div', { class: 'row' }, [
      button('spLogin', 'Conectar Spotify', () => {
        // The sign-in page gets its own tab; noopener leaves it no handle on the panel and makes
        // window.open return null.
        window.open('/api/spotify/login', '_blank', 'noopener');
      }, 'btn primary small'),
      button('spSkip', 'Pular música', skipSong),
      button('spDisconnect', 'Desconectar', disconnectSpotify),
      statusLine('spStatus'),
    ]),
    el('p', { class: 'hint' }, ['Requer Premium + app no Spotify Developer. Redirect: ', withId(el('code', { text: '—' }), 'hintRedirect')]),
  ]);
}

// ---------- connection tests ----------

async function testObs(): Promise<void> {
  const line = maybeId('obsStatus');
  setText(line, 'conectando…');
  const url = (maybeId<HTMLInputElement>('obsUrl')?.value ?? '').trim();
  const password = maybeId<HTMLInputElement>('obsPassword')?.value ?? '';
  try {
    const r = await api<{ version?: unknown; scenes?: unknown }>('/api/obs/test', { method: 'POST', body: { url, password }, fallbackError: 'Falha ao conectar ao OBS.' });
    const scenes = Array.isArray(r.scenes) ? r.scenes.length : 0;
    setText(line, `conectado · OBS ${plainText(r.version)} · ${scenes} cenas`);
  } catch (err) {
    setText(line, failureText(err, 'Falha ao conectar no OBS', 'Falha ao conectar ao OBS.'));
  }
}

/**
 * An empty field becomes 0 through Number, so 0 has to count as unset along with text that is no
 * number: "", "0" and "abc" give the fallback, "59130" gives 59130.
 */
function numberOr(id: string, fallback: number): number {
  const n = Number((maybeId<HTMLInputElement>(id)?.value ?? '').trim());
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

async function testVoicemod(): Promise<void> {
  const line = maybeId('vmStatus');
  setText(line, 'conectando…');
  const apiKey = (maybeId<HTMLInputElement>('vmApiKey')?.value ?? '').trim();
  try {
    const r = await api<{ status?: unknown }>('/api/voicemod/test', { method: 'POST', body: { apiKey, port: numberOr('vmPort', 59129) }, fallbackError: 'Falha ao conectar ao Voicemod.' });
    setText(line, `conectado · ${plainText(r.status)}`);
  } catch (err) {
    setText(line, failureText(err, 'Falha ao conectar no Voicemod', 'Falha ao conectar ao Voicemod.'));
  }
}

/**
 * Milliseconds, counted from the opening of the socket; the request that finds the port comes
 * before and is not included.
 */
export const EVENT_API_TEST_MS = 5000;

/**
 * The port the Event API opened, as the server reports it now (GET /api/state
 * `ports`); never the stored one, which another program may hold after a
 * fallback. Null when it is switched off or failed to open.
 */
async function openEventApiPort(): Promise<{ port: number | null; down: string }> {
  const answer = await load<{ ports?: unknown }>('/api/state');
  const p: PortsState = isPlainObject(answer.ports) ? (answer.ports as PortsState) : {};
  // Keeps lastPorts in step with this newer answer, though the ports card itself is not redrawn.
  portas = p;
  // Only a positive whole number is accepted; null, 0 or a port given as text all yield null, and
  // the caller then shows `down` and opens no socket.
  const port = typeof p.eventApi === 'number' && Number.isInteger(p.eventApi) && p.eventApi > 0 ? p.eventApi : null;
  return { port, down: `Event API ${eventApiDown(p)}` };
}

/** Opens a socket straight to the Event API; its first message (the hello) or an error ends the test, 5 s at most. */
async function testEventApi(): Promise<void> {
  const line = maybeId('eaStatus');
  setText(line, 'conectando…');
  let port: number | null;
  try {
    const open = await openEventApiPort();
    port = open.port;
    if (port === null) {
      setText(line, open.down);
      return;
    }
  } catch (err) {
    setText(line, errorText(err));
    return;
  }
  let socket: WebSocket;
  try {
    // The constructor itself can throw, for instance when the browser blocks the address; a
    // refused connection comes later as an event, handled below.
    socket = new WebSocket(`ws://127.0.0.1:${port}`);
  } catch (err) {
    setText(line, errorText(err));
    return;
  }
  // Settles by resolving on every outcome and never rejects, so the test button, busy until then,
  // is released in each case.
  await new Promise<void>((resolve) => {
    let settled = false;
    // Message, error, close and timeout compete, and the first one decides. The `settled` guard is
    // essential: the close() call below fires a close event whose listener would otherwise
    // overwrite "conectado" with a failure. `timer` is declared further down, which works because
    // finish runs only from later callbacks.
    const finish = (text: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      setText(line, text);
      try {
        socket.close();
      } catch {
        /* already closing */
      }
      resolve();
    };
    const timer = setTimeout(() => finish('falha ao conectar'), EVENT_API_TEST_MS);
    socket.addEventListener('message', (ev) => {
      try {
        // A message that is not JSON still proves the connection, so the catch reports "conectado"
        // without the hello. When the version text is empty, trimEnd removes the space left
        // behind.
        const frame: unknown = JSON.parse(String(ev.data));
        const data = isPlainObject(frame) && isPlainObject(frame.data) ? frame.data : {};
        finish(`conectado · hello ${plainText(data.version)}`.trimEnd());
      } catch {
        finish('conectado');
      }
    });
    socket.addEventListener('error', () => finish('falha ao conectar'));
    // A socket closed before its first message counts as a failed test.
    socket.addEventListener('close', () => finish('falha ao conectar'));
  });
}

/** A test button: busy until its test has answered. */
function testButton(id: string, run: () => Promise<void>): HTMLButtonElement {
  // The handler refers to `node` while it is still being created; that works because it is read
  // only on a click, after the assignment.
  const node = button(id, 'Testar conexão', () => whileBusy(node, run));
  return node;
}

/**
 * Each status line must carry the id its test function looks up: obsStatus, vmStatus and eaStatus.
 * hintEventApi is filled by loadPorts.
 */
function drawTestCards(): void {
  append('obsBody', [
    el('div', { class: 'row' }, [testButton('obsTest', testObs), statusLine('obsStatus')]),
    el('p', { class: 'hint', text: 'No OBS: Ferramentas → WebSocket Server Settings → Enable. A senha fica no config local.' }),
  ]);
  append('voicemodBody', [
    el('div', { class: 'row' }, [testButton('vmTest', testVoicemod), statusLine('vmStatus')]),
    el('p', { class: 'hint' }, ['Ação “Voicemod” usa o ', el('code', { text: 'voiceID' }), ' (ex.: ', el('code', { text: 'robot' }), ') e exige o app aberto.']),
  ]);
  append('eventApiBody', [
    el('div', { class: 'row' }, [testButton('eaTest', testEventApi), statusLine('eaStatus')]),
    el('p', { class: 'hint' }, [
      'Mensagens: ',
      el('code', { text: '{ "event": "chat", "data": { … } }' }),
      ' em ',
      withId(el('code', { text: '—' }), 'hintEventApi'),
    ]),
  ]);
}

// ---------- external access ----------

async function copyAuth(): Promise<void> {
  // The field is empty until a configuration with a text `auth` has been loaded, so there is
  // nothing to copy before that.
  const field = byId<HTMLInputElement>('tunnelAuth');
  if (!field.value) {
    toast('Credenciais ainda não carregadas.', true);
    return;
  }
  try {
    await navigator.clipboard.writeText(field.value);
    toast('Credenciais copiadas.');
  } catch {
    // The clipboard may be refused or absent, as on a page without a secure context; selecting the
    // text leaves it ready for a manual copy.
    field.select();
    toast('Selecione e copie manualmente.', true);
  }
}

/**
 * The field is filled by afterConfigLoaded. It is read-only and not disabled, so its text can
 * still be selected for copying.
 */
function drawAccessCard(): void {
  const field = el('input', { type: 'text' });
  field.id = 'tunnelAuth';
  field.readOnly = true;
  field.dataset.noI18n = '';
  append('acessoBody', [
    el('p', { class: 'hint', text: 'Se publicar o painel por túnel/Cloudflare, o acesso remoto pede estas credenciais (HTTP Basic). Em 127.0.0.1 não pede senha.' }),
    el('div', { class: 'row' }, [field, button('copyAuth', 'Copiar', copyAuth)]),
    el('p', { class: 'hint', text: 'Usuário e senha no formato usuario:senha.' }),
  ]);
}

// ---------- ports ----------

interface PortsState {
  /**
   * The answer is only cast to this shape, not checked, which is why every field is optional and
   * readers go through plainText or typeof.
   */
  http?: number | null;
  httpSource?: string;
  httpFallback?: boolean;
  eventApi?: number | null;
  eventApiSource?: string;
  eventApiFallback?: boolean;
  eventApiEnabled?: boolean;
}

/**
 * Shared by the ports card and the Event API test. Each successful read replaces the whole object;
 * a failed one leaves the earlier value.
 */
let portas: PortsState = {};

/** The ports as the ports card last read them (empty before). */
export function lastPorts(): PortsState {
  return portas;
}

const SOURCE_NAMES: Record<string, string> = { env: 'variável de ambiente', config: 'config.json' };

/**
 * Unknown or missing sources read as "padrão". Source "env" with a fallback gives "variável de
 * ambiente, alternativa por conflito"; PORT_SOURCES in rules.ts translates these very phrases.
 */
function sourceText(source: unknown, fallback: unknown): string {
  const name = SOURCE_NAMES[plainText(source)] ?? 'padrão';
  return fallback === true ? `${name}, alternativa por conflito` : name;
}

/** "desativada" for an Event API switched off; one switched on that did not open is a failure. */
function eventApiDown(p: PortsState): string {
  return p.eventApiEnabled === true ? 'falhou ao abrir' : 'desativada';
}

/**
 * Fills the read-only fields and also the address hints in the Spotify and Event API cards, so
 * those cards have to be drawn first. When the read fails, all of them keep what they showed.
 */
export async function loadPorts(): Promise<void> {
  let answer: { ports?: unknown };
  try {
    answer = await load<{ ports?: unknown }>('/api/state');
  } catch {
    return;
  }
  const p: PortsState = isPlainObject(answer.ports) ? (answer.ports as PortsState) : {};
  portas = p;
  const http = plainText(p.http);
  const eventApi = plainText(p.eventApi);
  const set = (id: string, value: string) => {
    const field = maybeId<HTMLInputElement>(id);
    if (field) field.value = value;
  };
  set('portHttp', http || '—');
  set('portEvent', eventApi || eventApiDown(p));
  // Built on the port the server reports, with the page's own port as a stand-by when none is
  // given.
  const base = `http://127.0.0.1:${http || window.location.port}`;
  setText(maybeId('hintRedirect'), `${base}/api/spotify/callback`);
  setText(maybeId('hintTrigger'), `POST ${base}/api/trigger/NOME`);
  setText(maybeId('hintEventApi'), eventApi ? `ws://127.0.0.1:${eventApi}` : `Event API ${eventApiDown(p)}`);
  // The rule for this line in rules.ts depends on its exact frame, brackets and middle dot
  // included.
  setText(
    maybeId('portsHint'),
    `Painel ${http || '?'} (${sourceText(p.httpSource, p.httpFallback)}) · Event API ${eventApi || eventApiDown(p)} (${sourceText(p.eventApiSource, p.eventApiFallback)})`,
  );
}

/**
 * Display only: the values come from loadPorts, and a dash stands until then.
 */
function drawPortsCard(): void {
  const field = (id: string, label: string) => {
    const input = el('input', { type: 'text', value: '—' });
    input.id = id;
    input.readOnly = true;
    const name = el('label', { class: 'field-label', text: label });
    name.htmlFor = id;
    return el('div', { class: 'field' }, [name, el('div', { class: 'field-cell' }, [input])]);
  };
  append('portasBody', [
    el('div', { class: 'form-grid' }, [field('portHttp', 'Painel (HTTP)'), field('portEvent', 'Event API (WebSocket)')]),
    withId(el('p', { class: 'muted', text: '—' }), 'portsHint'),
    el('p', { class: 'hint', text: 'Trocar em data/config.json (port e eventApi.port) ou nas variáveis PORT / GRENFOSS_EVENT_PORT. Vale no próximo start.' }),
  ]);
}

// ---------- after each load of the configuration ----------

function afterConfigLoaded(config: ConfigRecord): void {
  const auth = maybeId<HTMLInputElement>('tunnelAuth');
  // A value that is not text empties the field, so credentials of an earlier load do not linger.
  if (auth) auth.value = typeof config.auth === 'string' ? config.auth : '';
  // Not awaited, so a slow Spotify answer holds up neither the update check nor the rest of the
  // load.
  refreshSpotify().catch((err: unknown) => console.error('[painel] spotify:', err));
  const updates = isPlainObject(config.updates) ? config.updates : {};
  // The check needs both the switch and a manifest address that is not blank. It runs silently, as
  // a toast after every load of the configuration would be a nuisance.
  if (updates.enabled && plainText(updates.manifestUrl).trim() !== '') {
    checkUpdates(true).catch((err: unknown) => console.error('[painel] atualizações:', err));
  }
}

/**
 * Cards are drawn before the hooks are registered because the loaders find their fields by id.
 * Meant to run once: a second call would append every card again and register the hooks twice.
 */
export function wireIntegrations(): void {
  drawProfilesCard();
  drawUpdatesCard();
  drawSpotifyCard();
  drawTestCards();
  drawAccessCard();
  drawPortsCard();
  onConfigLoaded(afterConfigLoaded);
  onStartup('profiles', loadProfiles);
  onStartup('ports', loadPorts);
}

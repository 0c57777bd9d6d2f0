// Action screens ("Telas de ação"): named grids of buttons, each bound to a
// configured action and run at once by the server's execute route. Screens
// are stored through their own route, one PUT at a time; the server's answer
// becomes the page's list, and a refused save reloads the list from the
// server so the page never shows screens it lacks.
import type { ActionButton, ActionScreen } from '../../src/messages';
import { api, errorText, load, NOT_JSON } from './core/api';
import { failureText } from './core/failure';
import { getConfig } from './core/config';
import { byId, el, maybeId, setText, withId } from '../lib/dom';
import { isPlainObject, textOf, type Rec } from '../lib/values';
import { onConfigLoaded, onStartup } from './core/hooks';
import { t } from './core/i18n';
import { toast } from './core/toast';
import { onConfigSaved } from './save-queue';


/**
 * Holds the list of screens and the selected id, and rebuilds the tabs and the grid from them.
 * Creating or deleting a screen and adding or removing a button all build a new list and hand it
 * to save, which shows it at once and queues a PUT. The server's answer, or a reload after a
 * failure, comes back through asScreens. The card must be drawn before anything else runs, because
 * the other routines look up its elements by id.
 */
let screens: ActionScreen[] = [];
let selectedId: string | null = null;



/**
 * Drops entries that are not objects and gives each screen a real `buttons` array, so the rest of
 * the code can map over it without checks. Ids, names and labels are not checked here, which is
 * why they pass through textOf where they are used.
 */
function asScreens(value: unknown): ActionScreen[] {
  return (Array.isArray(value) ? value.filter(isPlainObject) : []).map((s) => ({
    ...(s as unknown as ActionScreen),
    buttons: (Array.isArray(s.buttons) ? s.buttons.filter(isPlainObject) : []) as unknown as ActionButton[],
  }));
}

/** "<prefix><time in base 36>", made unique among the ids given. */
function newId(prefix: string, taken: Set<string>): string {
  const base = `${prefix}${Date.now().toString(36)}`;
  let id = base;
  // The plain time-based id is used when free; two made within the same millisecond become base
  // and base-2.
  for (let n = 2; taken.has(id); n++) id = `${base}-${n}`;
  return id;
}

/**
 * The selection is kept as an id because the screen objects are replaced with each server answer;
 * an object reference would go stale.
 */
function selected(): ActionScreen | undefined {
  return screens.find((s) => s.id === selectedId);
}

// ---------- load and save ----------

export async function carregarTelas(): Promise<void> {
  try {
    const answer = await load<{ screens?: unknown }>('/api/action-screens');
    screens = asScreens(answer.screens);
  } catch {
    // A failed load keeps the screens already held and changes only the info text.
    setText(byId('telasInfo'), 'não carregou');
    return;
  }
  renderTelas();
}

/**
 * `saving` is the tail of the chain of PUTs, and `pending` counts the saves queued or running. A
 * refused PUT is caught within its own link, so the saves after it still run.
 */
let saving: Promise<void> = Promise.resolve();
let pending = 0;

/** The page shows the new list at once; the PUTs go one at a time, each with the list as it stands then. */
export function salvarTelas(next: ActionScreen[]): Promise<void> {
  screens = next;
  renderTelas();
  pending += 1;
  saving = saving.then(async () => {
    try {
      const answer = await api<{ screens?: unknown }>('/api/action-screens', { method: 'PUT', body: { screens }, fallbackError: 'Falha ao salvar as telas.' });
      // a save still waiting carries newer edits: only the last answer replaces the list
      if (pending === 1) {
        // An answer without `screens` counts as accepted and leaves the page's list as it is.
        screens = answer.screens === undefined ? screens : asScreens(answer.screens);
        renderTelas();
      }
    } catch (err) {
      toast(errorText(err, 'Falha ao salvar as telas.'), true);
      // With another save waiting, a reload would overwrite edits not sent yet, so only the last
      // save reloads. It is awaited so that the reload belongs to this link of the chain.
      if (pending === 1) await carregarTelas();
    } finally {
      // Lowered only after the checks above, so a value of 1 there means that this save is the
      // last. If edit B comes while A's PUT is out, A's answer sees 2 and is ignored, and B's sees
      // 1 and is used.
      pending -= 1;
    }
  });
  return saving;
}

// ---------- drawing ----------

/** The action selector: one option per configured action, by its id, else its name. */
export function renderAcoesDisponiveis(): void {
  const select = maybeId<HTMLSelectElement>('telaAcao');
  if (!select) return;
  // Replacing the options loses the user's choice, so it is remembered here and set again at the
  // end if that action still exists.
  const current = select.value;
  const actions = (Array.isArray(getConfig()?.actions) ? (getConfig()!.actions as unknown[]) : []).filter(isPlainObject);
  if (!actions.length) {
    // The empty value is what adicionarBotao tests to refuse a button without an action.
    select.replaceChildren(el('option', { value: '', text: 'nenhuma ação cadastrada' }));
    return;
  }
  select.replaceChildren(...actions.map((a) => {
    const value = textOf(a.id) || textOf(a.name);
    return el('option', { value, text: textOf(a.name) || textOf(a.id) || 'ação' });
  }));
  if ([...select.options].some((o) => o.value === current)) select.value = current;
}

async function runButton(screen: ActionScreen, button: ActionButton): Promise<void> {
  try {
    await api(`/api/action-screens/${encodeURIComponent(textOf(screen.id))}/execute`, { body: { button: button.id }, fallbackError: 'Falhou' });
    toast(`Executado: ${textOf(button.label)}`);
  } catch (err) {
    // When the error's text is NOT_JSON the toast says just "Falhou"; other failures get their
    // wording from failureText.
    toast(errorText(err, 'Falhou') === NOT_JSON ? 'Falhou' : failureText(err, 'Falha ao executar o botão', 'Falhou'), true);
  }
}

function save(next: ActionScreen[]): void {
  // PUT failures already have their toast inside salvarTelas; this catch takes only what escapes
  // that handling.
  salvarTelas(next).catch((err: unknown) => console.error('[painel] telas:', err));
}

export function renderTelas(): void {
  const tabs = byId('telasTabs');
  const grid = byId('telasGrid');
  const remove = byId<HTMLButtonElement>('telaExcluir');
  tabs.replaceChildren();
  grid.replaceChildren();
  renderAcoesDisponiveis();
  if (!screens.length) {
    selectedId = null;
    grid.append(el('div', { class: 'muted', text: 'Nenhuma tela ainda. Crie uma acima.' }));
    setText(byId('telasInfo'), '0 telas');
    remove.disabled = true;
    return;
  }
  // The selected screen may be missing after a first load or a server answer; the first screen
  // then takes its place.
  if (!selected()) selectedId = screens[0]!.id;
  const current = selected()!;
  for (const screen of screens) {
    const tab = el('button', { class: screen.id === selectedId ? 'tab active' : 'tab', type: 'button', text: textOf(screen.name), dataset: { noI18n: '' } });
    tab.addEventListener('click', () => {
      selectedId = screen.id;
      renderTelas();
    });
    tabs.append(tab);
  }
  const buttons = current.buttons ?? [];
  for (const button of buttons) {
    // The remove button finds its screen and button by object identity. This holds because each
    // replacement of `screens` is followed by a redraw, so the handlers refer to the objects of
    // the current list.
    grid.append(el('div', { class: 'tela-cell' }, [
      el('button', { class: 'btn tela-run', type: 'button', text: textOf(button.label), dataset: { noI18n: '' }, on: { click: () => void runButton(current, button) } }),
      el('button', {
        class: 'icon-btn', type: 'button', text: '×', title: 'Remover',
        on: { click: () => save(screens.map((s) => (s === current ? { ...s, buttons: s.buttons.filter((b) => b !== button) } : s))) },
      }),
    ]));
  }
  if (!buttons.length) grid.append(el('div', { class: 'muted', text: 'Tela vazia. Adicione um botão abaixo.' }));
  setText(byId('telasInfo'), `${screens.length} tela(s) · ${buttons.length} botão(ões)`);
  remove.disabled = false;
}

// ---------- the card's commands ----------

function criarTela(): void {
  const field = byId<HTMLInputElement>('telaNome');
  const name = field.value.trim();
  if (!name) {
    toast('Dê um nome à tela.', true);
    return;
  }
  const id = newId('tela-', new Set(screens.map((s) => s.id)));
  field.value = '';
  // Selected before saving, because save redraws at once and must find the new screen as the
  // current one.
  selectedId = id;
  save([...screens, { id, name, buttons: [] }]);
}

function adicionarBotao(): void {
  const current = selected();
  if (!current) {
    toast('Crie uma tela primeiro.', true);
    return;
  }
  const actionId = byId<HTMLSelectElement>('telaAcao').value;
  if (!actionId) {
    toast('Cadastre uma ação antes.', true);
    return;
  }
  const labelField = byId<HTMLInputElement>('telaRotulo');
  // Button ids are kept unique across all screens, not only within the current one.
  const taken = new Set(screens.flatMap((s) => s.buttons.map((b) => textOf(b.id))));
  // With the label field left empty, the button shows the value of the chosen action option.
  const button = { id: newId('b-', taken), label: labelField.value.trim() || actionId, actionId } as ActionButton;
  labelField.value = '';
  save(screens.map((s) => (s === current ? { ...s, buttons: [...s.buttons, button] } : s)));
}

function excluirTela(): void {
  const current = selected();
  if (!current) return;
  // The count goes into the question so that the user sees how many buttons are lost; an empty
  // screen omits that sentence.
  const count = current.buttons.length;
  const text = `Excluir a tela "${textOf(current.name)}"?${count ? ` A tela tem ${count} botão(ões).` : ''} Isso não pode ser desfeito.`;
  if (!window.confirm(t(text))) return;
  const rest = screens.filter((s) => s !== current);
  // The first remaining screen is selected, or none when the last one was deleted.
  selectedId = rest[0]?.id ?? null;
  save(rest);
}


function drawCard(): void {
  // Starts disabled because no screen is known yet; renderTelas enables it once there is one to
  // delete.
  const remove = withId(el('button', { class: 'btn small', type: 'button', text: 'Excluir tela', title: 'Excluir a tela selecionada', on: { click: excluirTela } }), 'telaExcluir');
  remove.disabled = true;
  byId('telasBody').append(
    el('p', { class: 'hint', text: 'Grade de botões: cada botão executa uma ação cadastrada. Limite de 50 execuções a cada 5 s.' }),
    el('div', { class: 'row' }, [
      withId(el('input', { type: 'text', placeholder: 'nome da tela' }), 'telaNome'),
      withId(el('button', { class: 'btn small', type: 'button', text: '+ Tela', on: { click: criarTela } }), 'telaCriar'),
      withId(el('span', { class: 'muted', text: '—' }), 'telasInfo'),
      remove,
    ]),
    withId(el('div', { class: 'tela-tabs' }), 'telasTabs'),
    withId(el('div', { class: 'tela-grid' }), 'telasGrid'),
    el('div', { class: 'row' }, [
      withId(el('select', {}, [el('option', { value: '', text: 'nenhuma ação cadastrada' })]), 'telaAcao'),
      withId(el('input', { type: 'text', placeholder: 'rótulo do botão (opcional)' }), 'telaRotulo'),
      withId(el('button', { class: 'btn small', type: 'button', text: '+ Botão', on: { click: adicionarBotao } }), 'telaBotao'),
    ]),
  );
}

export function wireActionScreens(): void {
  drawCard();
  onStartup('actionScreens', carregarTelas);
  // renderTelas fills the selector too, but the configured actions may not have arrived by then,
  // so it is filled again when the configuration loads.
  onConfigLoaded(renderAcoesDisponiveis);
  // the saved actions list is read again after each save, so a new action can be bound at once
  onConfigSaved(renderAcoesDisponiveis);
}

// The widget platform on the server: the settings store and the connection
// hub, /widget/<id> pages served with their instance's settings, the registry,
// settings and state routes, and the hub installed behind /ws.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Request, Router } from 'express';
import type { WebSocket } from 'ws';
import type { ServerContext } from './context.ts';
import type { FilteredHello, HelloMessage, ServerMessage } from '../src/messages.ts';
import type { ConnectionRegistry } from './live-socket.ts';
import { readStateFields } from './hello.ts';
import { HttpError, bodyOf, route } from './http.ts';
import { logger, errorMessage } from '../src/log.ts';
import { isPlainObject } from '../src/values.ts';
import { redigirConfig } from '../src/redact.ts';
import { getWidget, widgetList, type WidgetEntry } from '../src/widgets/registry.ts';
import { WidgetSettingsError, listaValidos, runtimePayload } from '../src/widgets/settings-values.ts';
import { WidgetSettingsStore } from '../src/widgets/settings-store.ts';
import { WidgetHub, WidgetStateError, type HubConnection } from '../src/widgets/hub.ts';
import { familiesOf, filterHelloForSubs } from '../src/widgets/families.ts';

const log = logger('widgets');

/** The exact script element of the widget runtime in every widget page. */
const RUNTIME_SCRIPT = '<script src="/widget/_shared.js"></script>';
/**
 * Has no global flag, so `exec` starts from the beginning of each page and keeps no position
 * between calls.
 */
const HEAD_TAG = /<head[^>]*>/i;

export interface WidgetPlatform {
  store: WidgetSettingsStore;
  hub: WidgetHub;
}

/** The live snapshot kept for widget previews (the hub masks its configuration). */
export function buildWidgetSnapshot(ctx: ServerContext): Record<string, unknown> {
  // SNAPSHOT_FIELDS is declared further down, so this function can only be called once the module
  // has finished loading.
  return {
    updatedAt: ctx.now(),
    config: ctx.config,
    ...readStateFields(ctx, SNAPSHOT_FIELDS, { events: 40 }),
  };
}

/** The state fields the preview snapshot keeps, in its order. */
const SNAPSHOT_FIELDS = [
  'state', 'totals', 'events', 'last', 'giftStats', 'likeTop', 'goals', 'timer', 'pointsTop', 'pointsStats', 'challenges', 'song',
] as const;

/** JSON that can stand inside a <script> element: no `<`, no line or paragraph separators. */
export function jsonParaHtml(value: unknown): string {
  // JSON.stringify gives undefined for a function or a symbol, hence the second fallback to the
  // text null.
  const json = JSON.stringify(value === undefined ? null : value) ?? 'null';
  // A closing script tag inside a setting would otherwise end the element early. The escapes stand
  // within JSON strings, so the script still reads the original characters.
  return json.replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** Puts the settings element before the runtime's script, else right after <head ...>, as literal text. */
export function inserirAjustes(page: string, element: string): string {
  // The page is cut and joined instead of using `replace`, which would interpret dollar sequences
  // such as $& in a setting's text.
  const at = page.indexOf(RUNTIME_SCRIPT);
  if (at >= 0) return `${page.slice(0, at)}${element}\n${page.slice(at)}`;
  const head = HEAD_TAG.exec(page);
  if (head) {
    // Position just past the tag: a plain <head> of 6 characters found at 20 gives 26.
    const end = head.index + head[0].length;
    return `${page.slice(0, end)}\n${element}${page.slice(end)}`;
  }
  // A page with neither mark is served unchanged, without its settings.
  return page;
}

/** A query parameter as text: absent gives the fallback, a repeated one its values joined by commas. */
function queryText(value: unknown, fallback: string): string {
  // For example, cid=a&cid=b gives a,b, and an absent cid gives the fallback.
  if (value === undefined || value === null) return fallback;
  if (Array.isArray(value)) return value.map((v) => String(v)).join(',');
  return String(value);
}

/**
 * The pair that, with the widget's id, selects one set of settings. Without parameters it is cid 0
 * and an empty did, the same defaults `shapeHello` uses, so page and socket agree on the instance.
 */
function escopoWidget(req: Request): { cid: string; did: string } {
  const query = req.query as Record<string, unknown>;
  return { cid: queryText(query.cid, '0'), did: queryText(query.did, '') };
}

function queryMap(req: Request): Record<string, unknown> {
  return req.query as Record<string, unknown>;
}

/**
 * Runs a settings operation of the store; its WidgetSettingsError becomes the
 * HttpError of its status (400 when it names none) and its details, any other
 * failure is logged and answered with the one generic text.
 */
function ajustes<T>(work: () => T): T {
  // `work` has to be synchronous: a rejected promise would pass this catch untranslated.
  try {
    return work();
  } catch (err) {
    if (err instanceof WidgetSettingsError) {
      // The status is taken out of the details, so the answer's extra members do not repeat it.
      const { status, ...rest } = err.detalhes;
      throw new HttpError(status ?? 400, err.message, rest as Record<string, unknown>);
    }
    log.error(`ajustes: ${errorMessage(err)}`);
    throw new HttpError(500, 'Falha ao processar os ajustes do widget.');
  }
}

/** The registry entry of the path's id; an unknown id is the route's 404. */
function widgetDaRota(req: Request): WidgetEntry {
  const raw = (req.params as Record<string, unknown>).id;
  const widget = getWidget(raw);
  if (!widget) throw new HttpError(404, 'Widget desconhecido.', { id: raw === undefined ? '' : String(raw) });
  return widget;
}

/**
 * Accepts 1, true and sim in any letter case; an absent parameter or any other text means no
 * preview.
 */
function flagDePreview(value: unknown): boolean {
  return ['1', 'true', 'sim'].includes(queryText(value, '').toLowerCase());
}

export function registerWidgets(app: Router, ctx: ServerContext): WidgetPlatform {
  const store = new WidgetSettingsStore({
    file: join(ctx.dataDir, 'widget-settings.json'),
    getWidget,
    agora: () => ctx.now(),
  });
  // Warnings present once the store is built are logged here; the settings route also returns the
  // list.
  for (const aviso of store.avisos) log.warn(aviso);
  const hub = new WidgetHub({
    cacheFile: join(ctx.dataDir, 'widget-cache.json'),
    // A function and not a value, so each snapshot is built from the state at the moment the hub
    // asks.
    snapshotProvider: () => buildWidgetSnapshot(ctx),
    persistMs: 2000,
    now: () => ctx.now(),
  });

  // Shapes the greeting for one connection: reduced to its subscribed families, extended for a
  // preview, or left as it is. The widget's settings are added last, so the family filter cannot
  // remove them.
  function shapeHello(conn: HubConnection, hello: HelloMessage): ServerMessage {
    let out: HelloMessage | FilteredHello = hello;
    if (conn.gfSubs) {
      // A preview that also has subscriptions passes its extras through the filter, with the
      // configuration redacted first.
      out = filterHelloForSubs(hello, conn.gfSubs, conn.gfPreview
        ? { preview: true, cache: hub.cached(), config: redigirConfig(ctx.config) }
        : {});
    } else if (conn.gfPreview) {
      // Spreads into a new object, so the hello passed in stays unaltered. `config` comes after
      // the spread so that the redacted copy replaces the one in the hello.
      out = { ...hello, preview: true, config: redigirConfig(ctx.config), cache: hub.cached() ?? null };
    }
    const widget = getWidget(conn.gfWidgetId);
    if (widget) {
      try {
        out = { ...out, settings: store.efetivo(widget.id, conn.gfCid ?? '0', conn.gfDid ?? '', conn.gfQuery) };
      } catch (err) {
        // A failure here costs the connection only its `settings` member; the rest of the hello is
        // still returned.
        log.warn(`ajustes de ${widget.id} fora do hello: ${errorMessage(err)}`);
      }
    }
    return out;
  }

  const registry: ConnectionRegistry = {
    register: (ws: WebSocket, req, watchOnly) => {
      // A watch-only connection is registered with keepsRecord false. A request without an address
      // is treated as plain /ws.
      hub.registerConnection(ws as unknown as HubConnection, req.url || '/ws', { keepsRecord: !watchOnly });
    },
    shapeHello: (ws, hello) => shapeHello(ws as unknown as HubConnection, hello),
    handleMessage: (ws, message) => { hub.handleMessage(ws as unknown as HubConnection, message); },
    closed: (ws) => hub.unregister(ws as unknown as HubConnection),
    // Works out a message's families once for all sockets. Null means no connection wants them;
    // otherwise the returned function decides socket by socket.
    prepare: (message) => {
      const families = familiesOf(message);
      if (!hub.wants(families)) return null;
      return (ws) => hub.canSend(ws as unknown as HubConnection, families);
    },
    wants: (families) => hub.wants(families),
    afterBroadcast: () => hub.noteSnapshot(),
  };
  // Done after the store and the hub exist, because the callbacks above use both.
  ctx.socket.setRegistry(registry);

  // The page of a widget, with its instance's settings written in before the runtime loads.
  app.get('/widget/:id', route((req, res) => {
    const widget = widgetDaRota(req);
    const { cid, did } = escopoWidget(req);
    const preview = flagDePreview((req.query as Record<string, unknown>).preview);
    res.set('X-Widget-Id', widget.id);
    // Encoded because the value comes from the query, and Node throws on header values with line
    // breaks or characters outside its permitted range.
    res.set('X-Widget-Cid', encodeURIComponent(cid));
    res.set('X-Widget-Preview', preview ? '1' : '0');
    if (did !== '') res.set('X-Widget-Did', encodeURIComponent(did));
    // The settings are written into the page itself, so a stored copy would go on showing old
    // ones.
    res.set('Cache-Control', 'no-store');
    let page: string;
    try {
      // Read on each request, so an edited page shows at the next load. The file name comes from
      // the registry entry, not from the path of the request.
      page = readFileSync(join(ctx.rootDir, 'public', widget.pagina), 'utf8');
    } catch {
      throw new HttpError(404, 'Pagina do widget nao encontrada.', { id: widget.id });
    }
    const payload = ajustes(() => runtimePayload(widget, cid, did, store.salvo(widget.id, cid, did), queryMap(req)));
    const element = `<script>window.__GF_WIDGET_SETTINGS__=${jsonParaHtml(payload)};</script>`;
    // Says salvo as soon as the payload holds at least one saved value, otherwise padrao.
    res.set('X-Widget-Settings', Object.keys(payload.salvos).length > 0 ? 'salvo' : 'padrao');
    res.status(200).type('html').send(inserirAjustes(page, element));
  }));

  app.get('/api/widgets', route((_req, res) => {
    res.json({ ok: true, widgets: widgetList() });
  }));

  app.get('/api/widgets/settings', route((_req, res) => {
    // The warnings are copied into a new array and come after the spread, so they replace any
    // member of that name.
    res.json({ ok: true, ...store.tudo(), avisos: [...store.avisos] });
  }));

  app.get('/api/widgets/state', route((_req, res) => {
    res.json({ ok: true, states: hub.stateList() });
  }));

  app.post('/api/widgets/state', route((req, res) => {
    const body = bodyOf(req);
    const widgetId = body.widgetId;
    // Zero and false count as missing too, like null and the empty string.
    if (widgetId === undefined || widgetId === null || widgetId === '' || widgetId === 0 || widgetId === false) {
      throw new HttpError(400, 'Informe widgetId.');
    }
    let record;
    try {
      record = hub.report(body);
    } catch (err) {
      // Only the hub's own error carries a status to answer with; anything else goes on to `route`
      // unchanged.
      if (err instanceof WidgetStateError) throw new HttpError(err.status, err.message);
      throw err;
    }
    res.json({ ok: true, record });
  }));

  app.get('/api/widgets/:id/settings', route((req, res) => {
    const widget = widgetDaRota(req);
    const { cid, did } = escopoWidget(req);
    // The query is handed over as well, so the answer takes in the parameters of this request, as
    // the page does.
    res.json({ ok: true, ...ajustes(() => ({ ...store.efetivo(widget.id, cid, did, queryMap(req)), validos: listaValidos(widget) })) });
  }));

  app.put('/api/widgets/:id/settings', route((req, res) => {
    const widget = widgetDaRota(req);
    const body: unknown = req.body;
    let valores: unknown;
    // The values may come bare or wrapped: { cor: 1 } and { valores: { cor: 1 } } both hand { cor:
    // 1 } to the store. An array is passed on as it is for the store to judge, and any other body
    // counts as no values.
    if (Array.isArray(body)) valores = body;
    else if (isPlainObject(body)) valores = isPlainObject(body.valores) ? body.valores : body;
    else valores = {};
    const { cid, did } = escopoWidget(req);
    res.json({ ok: true, ...ajustes(() => ({ ...store.salvar(widget.id, cid, did, valores), validos: listaValidos(widget) })) });
  }));

  app.delete('/api/widgets/:id/settings', route((req, res) => {
    const widget = widgetDaRota(req);
    const { cid, did } = escopoWidget(req);
    // Members are evaluated in the order written, so the removal happens first and the settings
    // returned are those in force after it.
    res.json({ ok: true, ...ajustes(() => ({ removido: store.remover(widget.id, cid, did), ...store.efetivo(widget.id, cid, did, queryMap(req)) })) });
  }));

  // Both are handed back so that the rest of the server works with these same instances; a second
  // store or hub would not share their state.
  return { store, hub };
}

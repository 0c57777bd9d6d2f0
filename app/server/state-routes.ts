// The state snapshot, reading and saving the configuration, its export and
// import, setting profiles and the update check.
import type { Router, Request, Response } from 'express';
import type { ServerContext, ConfigChange } from './context.ts';
import { route, refuse, type Refusal } from './http.ts';
import { isLocalReader } from './access.ts';
import { DEFAULT_CONFIG, type AppConfig } from '../src/config.ts';
import { parsePort } from '../src/ports.ts';
import { redigirConfig, restoreMasked } from '../src/redact.ts';
import { VOICES } from '../src/voice.ts';
import { isPlainObject, list, plainText } from '../src/values.ts';
import { logger, errorMessage } from '../src/log.ts';
import { keepLaterRunStamps } from './points-rules.ts';

const portsLog = logger('ports');
const profilesLog = logger('profiles');

/** The members PUT /api/config takes, in order. */
export const CONFIG_FIELDS = [
  'username', 'autoConnect', 'alerts', 'tts', 'overlay', 'port', 'giftRules', 'goals', 'lastx', 'giftStats',
  'actions', 'commands', 'points', 'obs', 'wheel', 'timer', 'challenges', 'streamerbot', 'triggers', 'spotify',
  'language', 'updates', 'voicemod', 'eventApi', 'liveSource', 'chatModeration', 'likeMilestone',
] as const;

/** The members POST /api/config/import takes, in order. */
export const IMPORT_FIELDS = [
  'username', 'autoConnect', 'alerts', 'tts', 'overlay', 'port', 'giftRules', 'goals', 'lastx', 'giftStats',
  'actions', 'commands', 'points', 'obs', 'wheel', 'timer', 'challenges', 'streamerbot', 'triggers', 'spotify',
  'language', 'updates', 'voicemod', 'profiles', 'activeProfileId',
] as const;

/** The members a profile keeps, in order. */
export const PROFILE_FIELDS = [
  'username', 'alerts', 'tts', 'overlay', 'giftRules', 'goals', 'lastx', 'giftStats',
  'actions', 'commands', 'wheel', 'timer', 'challenges',
] as const;

/** The integration credentials the export leaves out (and the import keeps). */
const EXPORT_SECRET_GROUPS = ['obs', 'spotify', 'voicemod'] as const;
const EXPORT_SECRET_NAMES = ['password', 'apiKey', 'clientSecret'] as const;

export const UPDATE_TIMEOUT_MS = 8000;

export interface Profile {
  id: string;
  name: string;
  savedAt: number;
  data: Record<string, unknown>;
}

const INVALID_CONFIG = 'Configuracao invalida.';
const CONFIG_TOO_LARGE = 'Configuracao grande demais (maximo 2 MB).';

/** The largest config.json a save may leave (as written, with its indentation). */
export const MAX_CONFIG_BYTES = 2 * 1024 * 1024;

/** What the configuration, profile and update routes answer when they refuse. */
const REFUSALS = {
  invalidConfig: [400, INVALID_CONFIG],
  tooLarge: [413, CONFIG_TOO_LARGE],
  noProfileName: [400, 'Informe o nome do perfil.'],
  noProfile: [404, 'Perfil nao encontrado.'],
  noManifest: [400, 'Configure a URL do manifesto de atualizacao.'],
} as const satisfies Record<string, Refusal>;

type JsonKind = 'object' | 'list' | 'text' | 'number' | 'boolean' | 'null';

function kindOf(value: unknown): JsonKind {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return 'number';
  if (typeof value === 'boolean') return 'boolean';
  return 'object';
}

/** Top-level members whose kinds are not their default's: the active profile may be none, moderation is a section without defaults. */
const TOP_KINDS: Readonly<Record<string, readonly JsonKind[]>> = {
  activeProfileId: ['text', 'null'],
  chatModeration: ['object'],
};

/** The members read from text as well as from a number: the ports, which must be ones the start-up can listen on. */
const PORT_PATHS: ReadonlySet<string> = new Set(['port', 'eventApi.port']);

const SCALAR_KINDS: readonly JsonKind[] = ['text', 'number', 'boolean', 'null'];

/**
 * Where a sent member first differs from what the readers take, as its
 * path, or null. A member keeps its default's kind at every level the
 * defaults describe: an object stays an object (and its members are looked
 * at in turn), a list a list, a number a number and a flag a flag; a text
 * member of a section may be any single value. A port passes as a number or
 * a text of digits from 1 to 65535.
 */
function kindMisfitAt(def: unknown, value: unknown, path: string, top: boolean): string | null {
  if (PORT_PATHS.has(path)) return (typeof value === 'number' || typeof value === 'string') && parsePort(value) !== null ? null : path;
  const sent = kindOf(value);
  const special = top ? TOP_KINDS[path] : undefined;
  if (special) return special.includes(sent) ? null : path;
  if (def === undefined) return null;
  const wanted = kindOf(def);
  const fits = wanted === 'text' && !top ? SCALAR_KINDS.includes(sent) : sent === wanted;
  if (!fits) return path;
  if (!isPlainObject(def) || !isPlainObject(value)) return null;
  for (const [member, child] of Object.entries(value)) {
    if (!Object.hasOwn(def, member)) continue;
    const at = kindMisfitAt(def[member], child, `${path}.${member}`, false);
    if (at !== null) return at;
  }
  return null;
}

/**
 * Where a value holds an object that carries its own `toString` or
 * `valueOf` (a member of a JSON body is never a function): turning it into
 * text throws, so it is no value of any setting. Looked for at every depth,
 * without recursion; the path of the first one found, or null.
 */
function untextableAt(value: unknown, path: string): string | null {
  const pending: Array<[unknown, string]> = [[value, path]];
  while (pending.length > 0) {
    const [item, at] = pending.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (Array.isArray(item)) {
      item.forEach((child, i) => pending.push([child, `${at}[${i}]`]));
      continue;
    }
    if (Object.hasOwn(item, 'toString') || Object.hasOwn(item, 'valueOf')) return at;
    for (const [member, child] of Object.entries(item)) pending.push([child, `${at}.${member}`]);
  }
  return null;
}

/**
 * The path of the first sent member that the server's own readers would
 * refuse (a kind other than its default's, a port that cannot be listened
 * on, an object that cannot become text), or null when every member fits.
 */
export function configMisfit(changes: Record<string, unknown>): string | null {
  for (const [key, value] of Object.entries(changes)) {
    const at = kindMisfitAt((DEFAULT_CONFIG as Record<string, unknown>)[key], value, key, true) ?? untextableAt(value, key);
    if (at !== null) return at;
  }
  return null;
}

/** Refuses a save whose body is no object, or any of whose members misfits (the answer names its path). */
function refuseMisfits(changes: Record<string, unknown> | null): asserts changes is Record<string, unknown> {
  if (changes === null) refuse(REFUSALS.invalidConfig);
  const path = configMisfit(changes);
  if (path !== null) refuse(REFUSALS.invalidConfig, { path });
}

/** Whether config.json would pass MAX_CONFIG_BYTES with these members replaced. */
function tooLargeWith(ctx: ServerContext, changes: Record<string, unknown>): boolean {
  const next = { ...(ctx.config as Record<string, unknown>), ...changes };
  return Buffer.byteLength(JSON.stringify(next, null, 2), 'utf8') > MAX_CONFIG_BYTES;
}

/** The body's members among `fields`, in that order, with masked secrets put back. */
function takeMembers(ctx: ServerContext, body: unknown, fields: readonly string[]): Record<string, unknown> | null {
  if (Array.isArray(body)) return {};
  if (!isPlainObject(body)) return null;
  const changes: Record<string, unknown> = {};
  for (const key of fields) {
    if (!Object.prototype.hasOwnProperty.call(body, key)) continue;
    changes[key] = restoreMasked(key, body[key], ctx.config[key]);
  }
  return changes;
}

/**
 * Saves a set of replaced top-level members: the file is written with them
 * first; only when that succeeded does the running configuration take them.
 * A failed write throws and leaves the running configuration as it was.
 */
export function commitConfig(ctx: ServerContext, changes: Record<string, unknown>, source: ConfigChange['source']): ConfigChange {
  const config = ctx.config as Record<string, unknown>;
  const keys = Object.keys(changes);
  const before: Record<string, unknown> = {};
  const had = new Set<string>();
  for (const key of keys) {
    if (Object.prototype.hasOwnProperty.call(config, key)) had.add(key);
    before[key] = config[key];
  }
  // A form saved before a scheduled cut must not bring its stamp back.
  keepLaterRunStamps(config, changes);
  for (const key of keys) config[key] = changes[key];
  try {
    ctx.saveConfig();
  } catch (err) {
    for (const key of keys) {
      if (had.has(key)) config[key] = before[key];
      else delete config[key];
    }
    throw err;
  }
  return { keys, before, source };
}

/** Tells the features that react to their settings; one failing listener does not stop the others. */
export function notifyConfigSaved(ctx: ServerContext, change: ConfigChange): void {
  for (const listener of ctx.onConfigSaved) {
    try { listener(change); } catch (err) { console.error(`[config] ${errorMessage(err)}`); }
  }
}

function configFor(req: Request, config: AppConfig): AppConfig {
  return isLocalReader(req) ? config : redigirConfig(config);
}

function broadcastConfig(ctx: ServerContext): void {
  ctx.broadcast({ type: 'config', config: redigirConfig(ctx.config) });
  ctx.broadcast({ type: 'goal', goals: Array.isArray(ctx.config.goals) ? ctx.config.goals : [] });
}

function profileList(ctx: ServerContext): Array<Record<string, unknown>> {
  return list<unknown>(ctx.config.profiles).filter(isPlainObject);
}

function broadcastProfiles(ctx: ServerContext): void {
  ctx.broadcast({ type: 'profiles', profiles: profileList(ctx).map((p) => ({ id: p.id as string, name: p.name as string })) });
}

function warnAboutPort(ctx: ServerContext, value: unknown): void {
  const port = parsePort(value);
  if (port === null) {
    portsLog.warn('config.port invalida ignorada: use um inteiro de 1 a 65535.');
    return;
  }
  const envPort = process.env.PORT;
  if (envPort !== undefined && envPort !== '') {
    portsLog.warn(`config.port=${port} salva, mas PORT=${envPort} tem prioridade.`);
    return;
  }
  const ports = ctx.portsState;
  if (port !== ports.http || port !== ports.httpConfigured) {
    portsLog.warn(`config.port=${port} salva; a porta HTTP atual (${ports.http ?? ports.httpConfigured}) so muda ao reiniciar o Grenfoss.`);
  }
}

/** The configuration as exported: no integration credentials, no `auth`. */
export function exportedConfig(config: AppConfig): Record<string, unknown> {
  const copy = JSON.parse(JSON.stringify(config)) as Record<string, unknown>;
  for (const group of EXPORT_SECRET_GROUPS) {
    const g = copy[group];
    if (!isPlainObject(g)) continue;
    for (const name of EXPORT_SECRET_NAMES) delete g[name];
  }
  delete copy.auth;
  return copy;
}

/** An imported integration group that lacks a credential keeps the stored one. */
function keepStoredCredentials(ctx: ServerContext, changes: Record<string, unknown>): void {
  for (const group of EXPORT_SECRET_GROUPS) {
    const sent = changes[group];
    const stored = ctx.config[group];
    if (!isPlainObject(sent) || !isPlainObject(stored)) continue;
    let merged: Record<string, unknown> | null = null;
    for (const name of EXPORT_SECRET_NAMES) {
      if (Object.prototype.hasOwnProperty.call(sent, name) || !Object.prototype.hasOwnProperty.call(stored, name)) continue;
      merged ??= { ...sent };
      merged[name] = stored[name];
    }
    if (merged) changes[group] = merged;
  }
}

/** A version's dotted numbers and its pre-release identifiers (empty for a release). */
function versionParts(version: string): { numbers: string[]; pre: string[] } {
  // a leading v (v1.0.0) and the build metadata (+build.5) take no part
  const text = version.trim().replace(/^v/i, '').replace(/\+.*$/, '');
  const dash = text.indexOf('-');
  const core = dash === -1 ? text : text.slice(0, dash);
  const pre = dash === -1 || dash === text.length - 1 ? [] : text.slice(dash + 1).split('.');
  return { numbers: core.split('.'), pre };
}

/** Two pre-release identifiers: numbers by value and below words; words by their characters. */
function comparePreIdentifier(a: string, b: string): number {
  const numeric = /^\d+$/;
  if (numeric.test(a) && numeric.test(b)) return Math.sign(Number(a) - Number(b));
  if (numeric.test(a)) return -1;
  if (numeric.test(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Compares two versions: above 0 when `a` is newer. The dotted numbers go
 * part by part (a missing or non-numeric part counts as 0, so 1.2 equals
 * 1.2.0 and 1.10 is above 1.9); a leading v is ignored; with equal numbers a
 * pre-release (-beta.1) ranks below the release, and pre-releases among
 * themselves in semantic-version order (beta.2 < beta.10 < rc.1).
 */
export function compareVersions(a: string, b: string): number {
  const va = versionParts(a);
  const vb = versionParts(b);
  const part = (parts: string[], i: number) => {
    const n = Number(parts[i]);
    return Number.isFinite(n) ? n : 0;
  };
  for (let i = 0; i < Math.max(va.numbers.length, vb.numbers.length); i++) {
    const diff = part(va.numbers, i) - part(vb.numbers, i);
    if (diff !== 0) return diff;
  }
  if (va.pre.length === 0 || vb.pre.length === 0) return Math.sign(vb.pre.length - va.pre.length);
  for (let i = 0; i < Math.min(va.pre.length, vb.pre.length); i++) {
    const diff = comparePreIdentifier(va.pre[i]!, vb.pre[i]!);
    if (diff !== 0) return diff;
  }
  return Math.sign(va.pre.length - vb.pre.length);
}

/** A profile id not yet taken: "p" and the time, one millisecond on while it is in use. */
function newProfileId(existing: Array<Record<string, unknown>>, now: number): string {
  const taken = new Set(existing.map((p) => p.id));
  let t = now;
  while (taken.has(`p${t}`)) t += 1;
  return `p${t}`;
}

/** What the state routes call: the source control, to stop tiklive when a profile changes the user. */
export interface StateRoutesDeps {
  stopTikLive(): Promise<void>;
}

export function registerStateRoutes(app: Router, ctx: ServerContext, deps: StateRoutesDeps): void {
  app.get('/api/state', (req: Request, res: Response) => {
    const { values } = ctx;
    const security = isLocalReader(req)
      ? { wsToken: values.WS_TOKEN, enforce: values.WS_ENFORCE, bootToken: values.BOOT_TOKEN || null }
      : { enforce: values.WS_ENFORCE };
    const s = ctx.snapshots;
    res.json({
      state: ctx.live.snapshot(),
      events: s.recentEvents().slice(0, 60),
      last: s.last(),
      giftStats: s.giftStats(),
      likeTop: s.likeTop(10),
      security,
      ports: { ...ctx.portsState },
    });
  });

  app.get('/api/config', (req: Request, res: Response) => {
    res.json({ config: configFor(req, ctx.config), voices: VOICES });
  });

  app.put('/api/config', route((req: Request, res: Response) => {
    const changes = takeMembers(ctx, req.body, CONFIG_FIELDS);
    refuseMisfits(changes);
    if (tooLargeWith(ctx, changes)) refuse(REFUSALS.tooLarge);
    const change = commitConfig(ctx, changes, 'config');
    broadcastConfig(ctx);
    notifyConfigSaved(ctx, change);
    if (Object.prototype.hasOwnProperty.call(changes, 'port')) warnAboutPort(ctx, changes.port);
    res.json({ ok: true, config: configFor(req, ctx.config) });
  }));

  app.get('/api/config/export', (req: Request, res: Response) => {
    res.setHeader('Content-Disposition', 'attachment; filename="grenfoss-config.json"');
    res.type('application/json').send(JSON.stringify(exportedConfig(configFor(req, ctx.config)), null, 2));
  });

  app.post('/api/config/import', route((req: Request, res: Response) => {
    const changes = takeMembers(ctx, req.body, IMPORT_FIELDS);
    refuseMisfits(changes);
    keepStoredCredentials(ctx, changes);
    if (tooLargeWith(ctx, changes)) refuse(REFUSALS.tooLarge);
    const change = commitConfig(ctx, changes, 'import');
    broadcastConfig(ctx);
    notifyConfigSaved(ctx, change);
    res.json({ ok: true, config: configFor(req, ctx.config) });
  }));

  app.get('/api/profiles', (_req: Request, res: Response) => {
    res.json({
      activeProfileId: typeof ctx.config.activeProfileId === 'string' ? ctx.config.activeProfileId : null,
      profiles: profileList(ctx).map((p) => {
        const data = isPlainObject(p.data) ? p.data : {};
        return {
          id: p.id,
          name: p.name,
          username: typeof data.username === 'string' ? data.username : '',
          savedAt: typeof p.savedAt === 'number' ? p.savedAt : null,
        };
      }),
    });
  });

  app.post('/api/profiles', route((req: Request, res: Response) => {
    const body = isPlainObject(req.body) ? req.body : {};
    const name = plainText(body.name).trim();
    if (!name) refuse(REFUSALS.noProfileName);
    const now = ctx.now();
    const existing = list<unknown>(ctx.config.profiles);
    const config = ctx.config as Record<string, unknown>;
    const data: Record<string, unknown> = {};
    for (const key of PROFILE_FIELDS) {
      if (Object.prototype.hasOwnProperty.call(config, key)) data[key] = structuredClone(config[key]);
    }
    const profile: Profile = { id: newProfileId(existing.filter(isPlainObject), now), name, savedAt: now, data };
    const changes = { profiles: [...existing, profile], activeProfileId: profile.id };
    if (tooLargeWith(ctx, changes)) refuse(REFUSALS.tooLarge);
    const change = commitConfig(ctx, changes, 'profile');
    broadcastProfiles(ctx);
    notifyConfigSaved(ctx, change);
    res.json({ ok: true, profile: { id: profile.id, name: profile.name } });
  }));

  app.post('/api/profiles/:id/activate', route(async (req: Request, res: Response) => {
    const id = String(req.params.id);
    const profile = profileList(ctx).find((p) => p.id === id);
    if (!profile) refuse(REFUSALS.noProfile);
    const usernameBefore = ctx.config.username;
    const data = isPlainObject(profile.data) ? profile.data : {};
    const changes: Record<string, unknown> = {};
    for (const key of PROFILE_FIELDS) {
      if (Object.prototype.hasOwnProperty.call(data, key)) changes[key] = structuredClone(data[key]);
    }
    changes.activeProfileId = id;
    const change = commitConfig(ctx, changes, 'profile');
    broadcastConfig(ctx);
    notifyConfigSaved(ctx, change);
    if (ctx.config.username !== usernameBefore && ctx.live.state.status !== 'disconnected') {
      try { await deps.stopTikLive(); } catch (err) { profilesLog.warn(`tiklive: ${errorMessage(err)}`); }
      try { await ctx.live.disconnect(); } catch (err) { profilesLog.warn(`live: ${errorMessage(err)}`); }
    }
    res.json({ ok: true, config: configFor(req, ctx.config) });
  }));

  app.delete('/api/profiles/:id', route((req: Request, res: Response) => {
    const id = String(req.params.id);
    const changes: Record<string, unknown> = {
      profiles: list<unknown>(ctx.config.profiles).filter((p) => !(isPlainObject(p) && p.id === id)),
    };
    if (ctx.config.activeProfileId === id) changes.activeProfileId = null;
    const change = commitConfig(ctx, changes, 'profile');
    notifyConfigSaved(ctx, change);
    res.json({ ok: true });
  }));

  app.get('/api/update/check', route(async (_req: Request, res: Response) => {
    const updates = isPlainObject(ctx.config.updates) ? ctx.config.updates : {};
    const manifestUrl = typeof updates.manifestUrl === 'string' ? updates.manifestUrl.trim() : '';
    if (!updates.enabled || !manifestUrl) refuse(REFUSALS.noManifest);
    const response = await fetch(manifestUrl, { signal: AbortSignal.timeout(UPDATE_TIMEOUT_MS) });
    if (!response.ok) throw new Error(`Manifesto retornou ${response.status}.`);
    const manifest: unknown = await response.json();
    const m = isPlainObject(manifest) ? manifest : {};
    const current = ctx.values.APP_VERSION;
    const latest = plainText(m.version);
    res.json({
      ok: true,
      current,
      latest,
      available: compareVersions(latest, current) > 0,
      url: typeof m.url === 'string' ? m.url : '',
      notes: typeof m.notes === 'string' ? m.notes : '',
    });
  }, 400));
}

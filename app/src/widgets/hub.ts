// The widget hub: who is on the other end of each /ws connection (families,
// instance, preview, visibility), the state each widget instance reports, the
// decision per broadcast and connection, and the preview snapshot kept in
// widget-cache.json.
import { readFileSync } from 'node:fs';
import { writeFileAtomicSync } from '../atomic-write.ts';
import { base36Id } from '../ids.ts';
import { toFiniteNumber } from '../numbers.ts';
import { isPlainObject, textOf } from '../values.ts';
import { errorMessage, logger } from '../log.ts';
import { redigirConfig } from '../redact.ts';
import { getWidget } from './registry.ts';
import { lerFlag } from './settings-values.ts';
import { parseSubs, type Subscription } from './families.ts';

const log = logger('widgets');

const OPEN = 1;

/** A connection whose send buffer holds more than this receives no broadcast until it drains. */
export const MAX_BUFFERED_BYTES = 1024 * 1024;
/** A reported state larger than this (as JSON, in bytes) is refused. */
export const MAX_STATE_BYTES = 16 * 1024;
/** State records kept; beyond it the least recently updated go first. */
export const MAX_STATE_RECORDS = 500;

export const DEFAULT_PERSIST_MS = 2000;
const MIN_PERSIST_MS = 250;

export interface WidgetStateRecord {
  did: string;
  cid: string;
  widgetId: string | null;
  screenId: string | null;
  state: unknown;
  isHidden: boolean;
  isPreview: boolean;
  updatedAt: number;
  lastSeen: number;
}

/** The fields the hub stamps on every connection. */
export interface ConnectionFields {
  gfSubs: Subscription;
  gfDid: string;
  gfCid: string;
  gfWidgetId: string | null;
  gfPreview: boolean;
  gfQuery: Record<string, string>;
  gfHidden: boolean;
  gfWidgetState: unknown;
}

/** What the hub needs of a connection (a `ws` WebSocket fits). */
export interface HubSocket {
  readyState: number;
  bufferedAmount?: number;
  send(data: string): void;
}

export type HubConnection = HubSocket & Partial<ConnectionFields>;

export interface StateReport {
  did?: unknown;
  cid?: unknown;
  widgetId?: unknown;
  screenId?: unknown;
  state?: unknown;
  isHidden?: unknown;
  isPreview?: unknown;
}

export interface WidgetHubOptions {
  cacheFile?: string | null;
  snapshotProvider?: unknown;
  persistMs?: unknown;
  /** the clock; the system clock by default */
  now?: () => number;
}

/** A refused report; the state route answers 400 with its message. */
export class WidgetStateError extends Error {
  readonly status = 400;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A value as text when it is present and not empty; undefined otherwise. */
function naoVazio(value: unknown): string | undefined {
  if (!present(value)) return undefined;
  const text = textOf(value);
  return text === '' ? undefined : text;
}

export function stateKey(did: string, widgetId: string | null | undefined): string {
  return `${did}::${widgetId ? widgetId : 'sem-widget'}`;
}

/** Only a registry widget may be hidden; the panel and the overlays always receive. */
function podeOcultar(widgetId: string | null | undefined): boolean {
  return widgetId !== null && widgetId !== undefined && getWidget(widgetId) !== undefined;
}

function send(conn: HubSocket, message: Record<string, unknown>): void {
  try {
    conn.send(JSON.stringify(message));
  } catch { /* a reply that cannot be sent is dropped */ }
}

function readQuery(address: unknown): Record<string, string> {
  const query: Record<string, string> = Object.create(null) as Record<string, string>;
  try {
    const url = new URL(typeof address === 'string' && address ? address : '/ws', 'http://localhost');
    for (const [name, value] of url.searchParams) query[name] = value;
  } catch { /* an address that cannot be read has no parameters */ }
  return query;
}

export class WidgetHub {
  readonly cacheFile: string | null;
  readonly snapshotProvider: (() => unknown) | null;
  readonly persistMs: number;
  private readonly now: () => number;
  private readonly states = new Map<string, WidgetStateRecord>();
  private cache: Record<string, unknown> | null = null;
  lastSnapshotAt = 0;
  lastPersistAt = 0;
  private trailing: ReturnType<typeof setTimeout> | null = null;
  private persistFailing = false;
  // Who can receive what: the subscription each registered connection was
  // counted with, connections without a subscription (they receive
  // everything) and, per family, the connections subscribed to it.
  private readonly counted = new Map<HubConnection, Subscription>();
  /** Connections that only watch: their instance records are left as they are. */
  private readonly watchers = new WeakSet<HubConnection>();
  private unfiltered = 0;
  private readonly familyCounts = new Map<string, number>();

  constructor(options: WidgetHubOptions = {}) {
    this.cacheFile = options.cacheFile ? options.cacheFile : null;
    this.snapshotProvider = typeof options.snapshotProvider === 'function' ? options.snapshotProvider as () => unknown : null;
    const ms = toFiniteNumber(options.persistMs);
    this.persistMs = ms === undefined || ms === 0 ? DEFAULT_PERSIST_MS : Math.max(MIN_PERSIST_MS, ms);
    this.now = typeof options.now === 'function' ? options.now : () => Date.now();
    this.cache = this.readCache();
  }

  private readCache(): Record<string, unknown> | null {
    if (!this.cacheFile) return null;
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.cacheFile, 'utf8'));
      if (!isPlainObject(parsed)) return null;
      // masked again in case the file was written by hand
      if (parsed.config !== undefined) parsed.config = redigirConfig(parsed.config);
      return parsed;
    } catch {
      return null;
    }
  }

  /**
   * Reads the upgrade address and stamps the connection's fields. With
   * `keepsRecord` false (a visitor who only watches) the instance's record is
   * neither made nor touched, at its opening or its close.
   */
  registerConnection(conn: HubConnection, address?: string, options: { keepsRecord?: boolean } = {}): {
    did: string; cid: string; widgetId: string | null; preview: boolean; subs: string[] | null; isHidden: boolean;
  } {
    const query = readQuery(address);
    const subs = Object.hasOwn(query, 'subs') ? parseSubs(query.subs) : parseSubs(query.subscribe);
    const did = naoVazio(query.did) ?? base36Id('did', this.now());
    const cid = Object.hasOwn(query, 'cid') ? query.cid : '0';
    const widgetId = naoVazio(query.widget) ?? naoVazio(query.widgetId) ?? null;
    const preview = ['1', 'true', 'sim'].includes((query.preview ?? '').toLowerCase());
    const record = this.states.get(stateKey(did, widgetId));
    const hidden = !preview && podeOcultar(widgetId) && record !== undefined && record.isHidden;
    Object.assign(conn, {
      gfSubs: subs,
      gfDid: did,
      gfCid: cid,
      gfWidgetId: widgetId,
      gfPreview: preview,
      gfQuery: query,
      gfHidden: hidden,
      gfWidgetState: record ? record.state : null,
    } satisfies ConnectionFields);
    this.countSubscription(conn, subs);
    const keepsRecord = options.keepsRecord ?? true;
    if (!keepsRecord) this.watchers.add(conn);
    if (widgetId !== null && keepsRecord) {
      this.report({ did, cid, widgetId, isHidden: hidden, isPreview: preview, state: conn.gfWidgetState });
    }
    return { did, cid, widgetId, preview, subs: subs ? [...subs] : null, isHidden: hidden };
  }

  private adjustCounts(subs: Subscription, step: 1 | -1): void {
    if (!subs) {
      this.unfiltered += step;
      return;
    }
    for (const family of subs) {
      const n = (this.familyCounts.get(family) ?? 0) + step;
      if (n > 0) this.familyCounts.set(family, n);
      else this.familyCounts.delete(family);
    }
  }

  /** Counts a connection under its (new) subscription, replacing what it was counted with. */
  private countSubscription(conn: HubConnection, subs: Subscription): void {
    if (this.counted.has(conn)) this.adjustCounts(this.counted.get(conn) ?? null, -1);
    this.counted.set(conn, subs);
    this.adjustCounts(subs, 1);
  }

  /** Whether any registered connection receives a message with one of these families. */
  wants(families: readonly string[]): boolean {
    if (this.unfiltered > 0) return true;
    for (const family of families) if (this.familyCounts.has(family)) return true;
    return false;
  }

  unregister(conn: HubConnection | null | undefined): void {
    if (conn && this.counted.has(conn)) {
      this.adjustCounts(this.counted.get(conn) ?? null, -1);
      this.counted.delete(conn);
    }
    if (!conn || conn.gfDid === undefined || this.watchers.delete(conn)) return;
    const record = this.states.get(stateKey(conn.gfDid, conn.gfWidgetId));
    if (record) record.lastSeen = this.now();
  }

  /** Stores an instance's report; raises WidgetStateError for a state above MAX_STATE_BYTES. */
  report(payload: StateReport = {}): WidgetStateRecord {
    const p = isPlainObject(payload) ? payload as StateReport : {};
    const did = naoVazio(p.did) ?? naoVazio(p.screenId) ?? 'sem-did';
    const widgetId = present(p.widgetId) ? textOf(p.widgetId) : null;
    const key = stateKey(did, widgetId);
    const hasState = Object.hasOwn(p, 'state') && p.state !== undefined;
    if (hasState) {
      let size = 0;
      try {
        size = Buffer.byteLength(JSON.stringify(p.state) ?? 'null', 'utf8');
      } catch {
        throw new WidgetStateError('Estado do widget nao serializavel.');
      }
      if (size > MAX_STATE_BYTES) throw new WidgetStateError('Estado do widget grande demais (maximo 16 KiB).');
    }
    const previous = this.states.get(key);
    const now = this.now();
    const flag = (name: 'isHidden' | 'isPreview') => (
      Object.hasOwn(p, name) && p[name] !== undefined ? lerFlag(p[name]) : previous ? previous[name] : false
    );
    const record: WidgetStateRecord = {
      did,
      cid: present(p.cid) ? textOf(p.cid) : previous ? previous.cid : '0',
      widgetId: widgetId ?? (previous ? previous.widgetId : null),
      screenId: present(p.screenId) ? textOf(p.screenId) : previous ? previous.screenId : null,
      state: hasState ? p.state : previous ? previous.state : null,
      isHidden: flag('isHidden'),
      isPreview: flag('isPreview'),
      updatedAt: now,
      lastSeen: now,
    };
    this.states.set(key, record);
    if (this.states.size > MAX_STATE_RECORDS) this.dropOldest(key);
    return record;
  }

  private dropOldest(keep: string): void {
    while (this.states.size > MAX_STATE_RECORDS) {
      let oldestKey: string | null = null;
      let oldest = Infinity;
      for (const [key, record] of this.states) {
        if (key !== keep && record.updatedAt < oldest) {
          oldest = record.updatedAt;
          oldestKey = key;
        }
      }
      if (oldestKey === null) return;
      this.states.delete(oldestKey);
    }
  }

  /** Handles subscribe and state reports; false for any other message. */
  handleMessage(conn: HubConnection | null | undefined, message: unknown): boolean {
    if (!conn || !isPlainObject(message)) return false;
    const type = message.type;
    if (type === 'subscribe' || type === 'widgetSubscribe') {
      const names = ['subs', 'families', 'assina'].filter((name) => Object.hasOwn(message, name));
      if (names.length > 0) {
        const first = names.map((name) => message[name]).find((value) => value !== null && value !== undefined);
        conn.gfSubs = first === undefined ? null : parseSubs(first);
        this.countSubscription(conn, conn.gfSubs);
      }
      const did = naoVazio(message.did);
      if (did !== undefined) conn.gfDid = did;
      const widgetId = naoVazio(message.widgetId);
      if (widgetId !== undefined) conn.gfWidgetId = widgetId;
      if (!podeOcultar(conn.gfWidgetId)) conn.gfHidden = false;
      const subs = conn.gfSubs ?? null;
      send(conn, { type: 'subscribed', subs: subs ? [...subs] : null, filtered: subs !== null });
      return true;
    }
    if (type === 'reportWidgetState' || type === 'widgetState') {
      const payload: StateReport = {
        did: naoVazio(message.did) ?? conn.gfDid,
        cid: present(message.cid) ? message.cid : conn.gfCid,
        widgetId: naoVazio(message.widgetId) ?? conn.gfWidgetId ?? null,
        isPreview: Object.hasOwn(message, 'isPreview') ? message.isPreview : conn.gfPreview,
      };
      if (present(message.screenId)) payload.screenId = message.screenId;
      if (Object.hasOwn(message, 'state')) payload.state = message.state;
      if (Object.hasOwn(message, 'isHidden')) payload.isHidden = message.isHidden;
      let record: WidgetStateRecord;
      try {
        record = this.report(payload);
      } catch (err) {
        // The page cannot read the refusal: its visibility still counts, its state is kept as stored.
        log.warn(`estado de ${textOf(payload.did)} (${textOf(payload.widgetId)}) ignorado: ${errorMessage(err)}`);
        delete payload.state;
        record = this.report(payload);
      }
      conn.gfHidden = record.isHidden && podeOcultar(record.widgetId);
      conn.gfWidgetState = record.state;
      conn.gfWidgetId = record.widgetId;
      conn.gfPreview = record.isPreview;
      send(conn, { type: 'widgetStateAck', did: record.did, widgetId: record.widgetId, isHidden: record.isHidden, updatedAt: record.updatedAt });
      return true;
    }
    return false;
  }

  /** Whether one broadcast with these families goes to this connection. */
  canSend(conn: HubConnection | null | undefined, families: readonly string[] | string): boolean {
    if (!conn || conn.readyState !== OPEN) return false;
    if (conn.gfHidden) return false;
    if ((conn.bufferedAmount ?? 0) > MAX_BUFFERED_BYTES) return false;
    const subs = conn.gfSubs;
    if (!subs) return true;
    if (typeof families === 'string') return subs.has(families);
    for (const family of families) if (subs.has(family)) return true;
    return false;
  }

  /**
   * Takes a snapshot, at most once per persistMs. A call inside the window
   * schedules one more at its end, so the cache holds the end of a burst.
   */
  noteSnapshot(): void {
    if (!this.snapshotProvider) return;
    const now = this.now();
    const wait = this.lastSnapshotAt + this.persistMs - now;
    if (this.lastSnapshotAt !== 0 && wait > 0) {
      if (!this.trailing) this.scheduleTrailing(wait);
      return;
    }
    this.takeSnapshot(now);
  }

  /**
   * The end-of-window snapshot. A timer can fire a little before the clock
   * reads the end of the window (timers and the clock differ by a
   * millisecond or so): it then waits the rest, or the file would skip it.
   */
  private scheduleTrailing(wait: number): void {
    this.trailing = setTimeout(() => {
      this.trailing = null;
      const left = this.lastSnapshotAt + this.persistMs - this.now();
      if (left > 0) this.scheduleTrailing(left);
      else this.takeSnapshot(this.now());
    }, wait);
    this.trailing.unref?.();
  }

  private takeSnapshot(now: number): void {
    if (!this.snapshotProvider) return;
    this.lastSnapshotAt = now;
    let snapshot: unknown;
    try {
      snapshot = this.snapshotProvider();
    } catch {
      return; // before the server has finished starting
    }
    if (!isPlainObject(snapshot)) return;
    let kept: Record<string, unknown>;
    try {
      kept = JSON.parse(JSON.stringify(snapshot)) as Record<string, unknown>;
    } catch {
      return;
    }
    kept.updatedAt = now;
    if (kept.config !== undefined) kept.config = redigirConfig(kept.config);
    this.cache = kept;
    this.persist(kept, now);
  }

  private persist(snapshot: Record<string, unknown>, now: number): void {
    if (!this.cacheFile) return;
    if (this.lastPersistAt !== 0 && now - this.lastPersistAt < this.persistMs) return;
    this.lastPersistAt = now;
    try {
      writeFileAtomicSync(this.cacheFile, JSON.stringify(snapshot));
      this.persistFailing = false;
    } catch (err) {
      if (!this.persistFailing) log.warn(`widget-cache.json nao gravado: ${errorMessage(err)}`);
      this.persistFailing = true;
    }
  }

  /** The last snapshot, taking one first when none is held. */
  cached(): Record<string, unknown> | null {
    if (!this.cache) this.noteSnapshot();
    return this.cache;
  }

  stateList(): WidgetStateRecord[] {
    return [...this.states.values()].map((record) => ({ ...record }));
  }

  get(did: unknown): WidgetStateRecord | undefined {
    const text = textOf(did);
    if (!text) return undefined;
    for (const record of this.states.values()) if (record.did === text) return { ...record };
    return undefined;
  }

  /** Stops the pending end-of-window snapshot. */
  close(): void {
    if (this.trailing) clearTimeout(this.trailing);
    this.trailing = null;
  }
}

// The gift catalogue: TikTok gifts with their coin values and icons, kept in
// gifts.json in the data folder, seeded from the copy beside the program and
// refreshed from the live room through the open client. Icons are cached in
// gift-icons/ and served under /gift-icons.
import { existsSync, mkdirSync, readFileSync, readdirSync, copyFileSync } from 'node:fs';
import { readdir, mkdir } from 'node:fs/promises';
import { request as httpsRequest, type Agent } from 'node:https';
import { join } from 'node:path';
import { writeFileAtomic, writeJsonAtomic } from './atomic-write.ts';
import { toFiniteNumber } from './numbers.ts';
import { isPlainObject } from './values.ts';
import { withoutBom } from './hand-edited.ts';
import { type AnyRecord, firstPresent } from './live/pick.ts';
import type { GiftEntry } from './messages.ts';
export type { GiftEntry } from './messages.ts';

export interface GiftCatalogue {
  updatedAt: number;
  gifts: GiftEntry[];
}

export interface GiftListSource {
  fetchAvailableGifts(): Promise<unknown>;
}

export const ICON_MAX_BYTES = 2 * 1024 * 1024;
export const ICON_TIMEOUT_MS = 8_000;
export const ICON_BATCH = 8;
/** Gift ids become icon file names: nothing else than these characters. */
export const SAFE_GIFT_ID = /^[A-Za-z0-9_-]{1,64}$/;

export interface GiftCatalogueOptions {
  dataDir: string;
  /** The folder holding the seed gifts.json and gift-icons/ (app/seed). */
  seedDir?: string;
  now?: () => number;
  /** TLS agent for icon downloads (tests trust their own certificate through it). */
  agent?: Agent;
}

function emptyCatalogue(): GiftCatalogue {
  return { updatedAt: 0, gifts: [] };
}

function firstUrlOf(image: unknown): string | null {
  if (!isPlainObject(image) || !Array.isArray(image.url_list)) return null;
  const url = image.url_list[0];
  return typeof url === 'string' && url ? url : null;
}

/** The icon address of a gift list item. */
export function iconUrl(item: AnyRecord): string | null {
  const url = firstUrlOf(item.icon) ?? firstUrlOf(item.image)
    ?? (typeof item.icon_url === 'string' && item.icon_url ? item.icon_url : null)
    ?? (typeof item.image_url === 'string' && item.image_url ? item.image_url : null);
  return url;
}

/** Catalogue entries of the room's gift list, in order, one per id. */
export function entriesFromGiftList(answer: unknown): GiftEntry[] {
  let items: unknown[] = [];
  if (Array.isArray(answer)) items = answer;
  else if (isPlainObject(answer) && Array.isArray(answer.gifts)) items = answer.gifts;
  else if (isPlainObject(answer) && Array.isArray(answer.data)) items = answer.data;
  const seen = new Set<string>();
  const out: GiftEntry[] = [];
  for (const raw of items) {
    if (typeof raw !== 'object' || raw === null) continue;
    const item = raw as AnyRecord;
    const idValue = firstPresent(item.id, item.gift_id, item.giftId);
    const nameValue = firstPresent(item.name, item.gift_name, item.giftName);
    const id = idValue === undefined ? '' : String(idValue);
    const name = nameValue === undefined ? '' : String(nameValue).trim();
    if (!id || !name || seen.has(id)) continue;
    seen.add(id);
    out.push({
      id,
      name,
      coins: toFiniteNumber(firstPresent(item.diamond_count, item.diamondCount, item.coins)) ?? 0,
      image: iconUrl(item),
      local: null,
    });
  }
  return out;
}

function extensionFor(contentType: string): string {
  const type = contentType.toLowerCase();
  if (type.includes('png')) return 'png';
  if (type.includes('webp')) return 'webp';
  if (type.includes('gif')) return 'gif';
  return 'png';
}

/** GETs an https address; the body, or null past the size cap, a failure status or the time-out. */
function fetchIcon(url: URL, agent: Agent | undefined): Promise<{ body: Buffer; contentType: string } | null> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (value: { body: Buffer; contentType: string } | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const req = httpsRequest(url, { method: 'GET', agent, headers: { accept: 'image/*' } }, (res) => {
      const status = res.statusCode ?? 0;
      const declared = Number(res.headers['content-length']);
      if (status < 200 || status >= 300 || (Number.isFinite(declared) && declared > ICON_MAX_BYTES)) {
        res.resume();
        req.destroy();
        done(null);
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > ICON_MAX_BYTES) {
          req.destroy();
          done(null);
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => done({ body: Buffer.concat(chunks), contentType: String(res.headers['content-type'] ?? '') }));
      res.on('error', () => done(null));
    });
    const timer = setTimeout(() => { req.destroy(); done(null); }, ICON_TIMEOUT_MS);
    req.on('error', () => done(null));
    req.end();
  });
}

function createGiftCatalogue() {
  let options: GiftCatalogueOptions | null = null;
  let cache: GiftCatalogue = emptyCatalogue();

  const iconDir = () => join(options!.dataDir, 'gift-icons');
  const catalogueFile = () => join(options!.dataDir, 'gifts.json');

  function seed(): void {
    const seedDir = options!.seedDir;
    if (!seedDir) return;
    try {
      const seedFile = join(seedDir, 'gifts.json');
      if (existsSync(catalogueFile()) || !existsSync(seedFile)) return;
      mkdirSync(options!.dataDir, { recursive: true });
      copyFileSync(seedFile, catalogueFile());
      mkdirSync(iconDir(), { recursive: true });
      const seedIcons = join(seedDir, 'gift-icons');
      if (existsSync(seedIcons)) {
        for (const name of readdirSync(seedIcons)) copyFileSync(join(seedIcons, name), join(iconDir(), name));
      }
    } catch { /* seeding is best effort */ }
  }

  function load(): void {
    try {
      const text = withoutBom(readFileSync(catalogueFile(), 'utf8'));
      const doc: unknown = JSON.parse(text);
      cache = isPlainObject(doc) && Array.isArray(doc.gifts) ? (doc as unknown as GiftCatalogue) : emptyCatalogue();
    } catch {
      cache = emptyCatalogue();
    }
  }

  /** The local address of a gift's icon, downloading it when it is not cached; null when none. */
  async function downloadIcon(id: string, address: string | null): Promise<string | null> {
    if (!address || !SAFE_GIFT_ID.test(id)) return null;
    try {
      const dir = iconDir();
      await mkdir(dir, { recursive: true });
      const existing = (await readdir(dir)).find((name) => name.startsWith(`${id}.`));
      if (existing) return `/gift-icons/${existing}`;
      let url: URL;
      try { url = new URL(address); } catch { return null; }
      if (url.protocol !== 'https:') return null;
      const got = await fetchIcon(url, options!.agent);
      if (!got || got.body.length === 0) return null;
      const fileName = `${id}.${extensionFor(got.contentType)}`;
      await writeFileAtomic(join(dir, fileName), got.body);
      return `/gift-icons/${fileName}`;
    } catch {
      return null;
    }
  }

  return {
    /** Seeds gifts.json on a first start and loads the cache. */
    start(opts: GiftCatalogueOptions): void {
      options = opts;
      cache = emptyCatalogue();
      seed();
      load();
    },
    list(): GiftCatalogue {
      return cache;
    },
    /** The cached icon address (else the remote one) of a gift by its English name. */
    iconFor(name: unknown): string | null {
      if (typeof name !== 'string' || !name) return null;
      const key = name.trim().toLowerCase();
      const entry = cache.gifts.find((g) => typeof g?.name === 'string' && g.name.toLowerCase() === key);
      if (!entry) return null;
      return entry.local || entry.image || null;
    },
    downloadIcon,
    /** A new catalogue from the open client's gift list, with its icons; saved and given. */
    async refresh(client: GiftListSource): Promise<GiftCatalogue> {
      if (!options) throw new Error('catalogo de presentes nao iniciado');
      const answer = await client.fetchAvailableGifts();
      const entries = entriesFromGiftList(answer);
      for (let i = 0; i < entries.length; i += ICON_BATCH) {
        const batch = entries.slice(i, i + ICON_BATCH);
        await Promise.all(batch.map(async (entry) => {
          entry.local = await downloadIcon(entry.id, entry.image);
          if (entry.local) entry.image = entry.local;
        }));
      }
      const now = (options.now ?? Date.now)();
      cache = { updatedAt: now, gifts: entries };
      await writeJsonAtomic(catalogueFile(), cache, { indent: 2 });
      return cache;
    },
  };
}

/** The server's one gift catalogue. */
export const gifts = createGiftCatalogue();

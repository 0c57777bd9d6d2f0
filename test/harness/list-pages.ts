// What the list page tests share: small avatar pictures served by the test
// server from the data folder's media/ (a page test loads nothing from off
// the machine), a hostile nickname, and a few readers of the page.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { registryFamilies, startWidgetSuite, type WidgetSuite } from './widget-page.ts';
const FACES: Record<string, string> = {
  'av-ana.svg': '#f472b6',
  'av-bruno.svg': '#60a5fa',
  'av-carla.svg': '#34d399',
  'av-duda.svg': '#fbbf24',
};

function face(colour: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40"><rect width="40" height="40" fill="${colour}"/>`
    + '<circle cx="20" cy="16" r="8" fill="#fff" opacity="0.85"/><path d="M6 40c0-9 6-14 14-14s14 5 14 14z" fill="#fff" opacity="0.85"/></svg>',
  );
}

/** The media files to pass to the suite, and their addresses. */
export const AVATAR_MEDIA: Record<string, Buffer> = Object.fromEntries(Object.entries(FACES).map(([name, colour]) => [name, face(colour)]));
/** The avatars' absolute addresses on the server (pages show only http(s) avatars). */
export function avatarsOf(url: (path: string) => string): { ana: string; bruno: string; carla: string; duda: string } {
  return {
    ana: url('/media/av-ana.svg'),
    bruno: url('/media/av-bruno.svg'),
    carla: url('/media/av-carla.svg'),
    duda: url('/media/av-duda.svg'),
  };
}

export type Avatars = ReturnType<typeof avatarsOf>;

/** A widget suite whose server serves the avatars, and their addresses on it. */
export async function startListSuite(): Promise<{ suite: WidgetSuite; avatar: Avatars }> {
  const suite = await startWidgetSuite({ media: AVATAR_MEDIA });
  return { suite, avatar: avatarsOf((path) => suite.server.url(path)) };
}

/** A nickname that would run script if a page placed it as markup. */
export const HOSTILE_NAME = '<img src=x onerror="window.__xss=1">';

interface PageLike { page: Page }

// page-side code in evaluate callbacks
declare const document: any;

/** The trimmed texts of every match, in order. */
export function texts(w: Pick<PageLike, 'page'>, selector: string): Promise<string[]> {
  return w.page.locator(selector).evaluateAll((nodes: any[]) => nodes.map((n) => (n.textContent ?? '').trim()));
}

/** Resolves once every image of the page has loaded (or failed). */
export async function imagesLoaded(w: Pick<PageLike, 'page'>): Promise<void> {
  await w.page.waitForFunction(() => [...document.querySelectorAll('img')].every((i: any) => i.complete));
}

/** Opens each page and checks its title, that it subscribes to its registry families and runs without errors. */
export async function checkTitlesAndFamilies(suite: WidgetSuite, titles: Record<string, string>): Promise<void> {
  for (const [id, title] of Object.entries(titles)) {
    const w = await suite.open(id);
    assert.equal(await w.page.title(), title);
    assert.deepEqual(w.socketQuery().get('subs')!.split(','), await registryFamilies(suite, id));
    assert.deepEqual(w.errors, []);
    await w.close();
  }
}

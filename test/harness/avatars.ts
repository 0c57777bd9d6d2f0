// Small avatar pictures for page tests, served by the test server from the
// data folder's media/ (a page test loads nothing from off the machine).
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

/** A nickname that would run script if a page placed it as markup. */
export const HOSTILE_NAME = '<img src=x onerror="window.__xss=1">';

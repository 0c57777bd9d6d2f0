// The media library (uploads into media/ and their listing) and the static
// mounts: the pages, the manual, the voice files, the media and the gift icons.
import { join, basename } from 'node:path';
import { existsSync, mkdirSync, renameSync, unlinkSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import express, { type Router, type Request, type Response } from 'express';
import multer from 'multer';
import type { ServerContext } from './context.ts';
import { route, sendError } from './http.ts';
import { errorMessage } from '../src/log.ts';

export const AUDIO_EXT = ['mp3', 'wav', 'ogg', 'm4a', 'aac', 'flac'] as const;
export const VIDEO_EXT = ['mp4', 'webm', 'mov'] as const;
export const PICTURE_EXT = ['png', 'jpg', 'jpeg', 'gif', 'webp'] as const;
/** What an upload may be. */
export const MEDIA_EXT: readonly string[] = [...AUDIO_EXT, ...VIDEO_EXT, ...PICTURE_EXT];
export const MAX_UPLOAD_BYTES = 25 * 1024 * 1024;
/** Text fields an upload form may carry besides the file, and the size of each. */
const MAX_UPLOAD_FIELDS = 10;
const MAX_UPLOAD_FIELD_BYTES = 20 * 1024;
const SAFE_NAME_MAX = 80;
const TTS_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
const FONT_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/** Uploads arrive under a hidden name and take their stored name once complete. */
const PARTIAL_PREFIX = '.upload-';

/** An upload still being received (or cut off by a crash): `.upload-<hex>.part` in the media folder. */
export function isPartialUpload(name: string): boolean {
  return name.startsWith(PARTIAL_PREFIX) && name.endsWith('.part');
}

export interface MediaFile {
  nome: string;
  url: string;
  bytes: number;
}

/** The extensions the listing shows for a `tipo`. */
export function listingFilter(tipo: unknown): readonly string[] {
  switch (typeof tipo === 'string' ? tipo.toLowerCase() : '') {
    case 'audio': return AUDIO_EXT;
    case 'imagem': return [...PICTURE_EXT, 'svg'];
    case 'video': return VIDEO_EXT;
    default: return MEDIA_EXT;
  }
}

export function hasExtension(name: string, extensions: readonly string[]): boolean {
  const lower = name.toLowerCase();
  return extensions.some((ext) => lower.endsWith(`.${ext}`));
}

/** The last path component, every unsafe character turned into `_`, cut to its last 80 characters. */
export function safeName(original: string): string {
  const last = basename(original.replace(/\\/g, '/'));
  return last.replace(/[^A-Za-z0-9._-]/g, '_').slice(-SAFE_NAME_MAX);
}

/** "<ms>-<safe name>", one millisecond on while that name is taken, so nothing is overwritten. */
function storedNameFor(dir: string, safe: string, now: number): string {
  let t = now;
  while (existsSync(join(dir, `${t}-${safe}`))) t += 1;
  return `${t}-${safe}`;
}

export async function listMedia(dir: string, tipo: unknown): Promise<{ files: MediaFile[]; aviso?: string }> {
  const extensions = listingFilter(tipo);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (err) {
    return { files: [], aviso: errorMessage(err) };
  }
  const wanted = names.filter((n) => !n.startsWith(PARTIAL_PREFIX) && hasExtension(n, extensions)).sort();
  const files: MediaFile[] = [];
  for (const nome of wanted) {
    try {
      const info = await stat(join(dir, nome));
      if (!info.isFile()) continue;
      files.push({ nome, url: `/media/${nome}`, bytes: info.size });
    } catch {
      // a file removed or unreadable meanwhile is left out, the rest is listed
    }
  }
  return { files };
}

/** The static mounts, in order, right after the socket-token cookie step. */
/** The panel's two font families, served from their packages so no page asks a font service off the machine. */
const FONT_PACKAGES: Record<string, string> = {
  'bricolage-grotesque': '@fontsource-variable/bricolage-grotesque',
  'instrument-sans': '@fontsource-variable/instrument-sans',
};

/**
 * The panel page's Content-Security-Policy: its scripts, frames and
 * connections stay on its own origin and loopback (an injected frame or
 * script of another site cannot load); images may also come from https
 * (viewer avatars, gift icons). Styles may be inline; they run no code.
 */
export const PANEL_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "connect-src 'self' http://127.0.0.1:* ws://127.0.0.1:* http://localhost:* ws://localhost:*",
  "frame-src 'self' http://127.0.0.1:* http://localhost:*",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

export function registerStaticMounts(app: Router, ctx: ServerContext): void {
  app.use((req, res, next) => {
    if (req.path === '/' || req.path === '/index.html') res.setHeader('Content-Security-Policy', PANEL_CSP);
    next();
  });
  app.use('/', express.static(join(ctx.rootDir, 'public')));
  for (const [family, pkg] of Object.entries(FONT_PACKAGES)) {
    app.use(`/fonts/${family}`, express.static(join(ctx.rootDir, 'node_modules', pkg), { index: false, maxAge: FONT_MAX_AGE_MS }));
  }
  app.use('/docs', express.static(join(ctx.rootDir, 'docs')));
  app.use('/tts', express.static(join(ctx.dataDir, 'tts'), { maxAge: TTS_MAX_AGE_MS }));
  app.use('/media', express.static(join(ctx.dataDir, 'media')));
  app.use('/gift-icons', express.static(join(ctx.dataDir, 'gift-icons')));
}

export function registerMediaRoutes(app: Router, ctx: ServerContext): void {
  const mediaDir = join(ctx.dataDir, 'media');
  const upload = multer({
    storage: multer.diskStorage({
      destination: (_req, _file, cb) => {
        try {
          mkdirSync(mediaDir, { recursive: true });
          cb(null, mediaDir);
        } catch (err) {
          cb(err as Error, mediaDir);
        }
      },
      filename: (_req, _file, cb) => cb(null, `${PARTIAL_PREFIX}${randomBytes(8).toString('hex')}.part`),
    }),
    // text fields are read into memory: at most a few small ones (the panel sends none)
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: MAX_UPLOAD_FIELDS, fieldSize: MAX_UPLOAD_FIELD_BYTES },
    // browsers send file names as UTF-8
    defParamCharset: 'utf8',
    fileFilter: (_req, file, cb) => {
      if (hasExtension(file.originalname, MEDIA_EXT)) cb(null, true);
      else cb(new Error('Tipo de arquivo nao permitido.'));
    },
  }).single('file');

  app.get('/api/media', route(async (req: Request, res: Response) => {
    const { files, aviso } = await listMedia(mediaDir, req.query.tipo);
    res.json(aviso === undefined ? { ok: true, files } : { ok: true, files, aviso });
  }));

  app.post('/api/upload', (req: Request, res: Response) => {
    upload(req, res, (err: unknown) => {
      const file = req.file;
      if (err) {
        if (file?.path) { try { unlinkSync(file.path); } catch { /* already gone */ } }
        sendError(res, 400, errorMessage(err));
        return;
      }
      if (!file) { sendError(res, 400, 'Nenhum arquivo enviado.'); return; }
      try {
        const stored = storedNameFor(mediaDir, safeName(file.originalname), ctx.now());
        renameSync(file.path, join(mediaDir, stored));
        res.json({ ok: true, url: `/media/${stored}`, name: file.originalname, size: file.size });
      } catch (e) {
        try { unlinkSync(file.path); } catch { /* already gone */ }
        sendError(res, 400, errorMessage(e));
      }
    });
  });
}

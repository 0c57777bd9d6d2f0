// One file to the media folder: a multipart POST /api/upload with the single
// field `file`. One upload runs at a time: while it runs the toast shows its
// progress, every upload button of the page ([data-upload]) is disabled and a
// second upload is refused, so a file is never sent twice by an impatient click.
import { ApiError, NO_ANSWER, readAnswer } from './api';
import { toast, toastProgress } from './toast';

export interface UploadResult {
  url: string;
  name: string;
  size: number;
}

/** The server's own limit (larger files are refused before anything is sent). */
export const MAX_UPLOAD_MB = 25;
export const UPLOAD_BUSY = 'Aguarde: um envio já está em andamento.';
export const UPLOAD_TOO_LARGE = `Arquivo grande demais (máximo ${MAX_UPLOAD_MB} MB).`;
export const UPLOAD_FAILED = 'Falha no upload.';

let running = false;

/** True while an upload is on its way. */
export function uploadBusy(): boolean {
  return running;
}

/** Refuses in a toast when an upload runs (the caller then opens no file choice). */
export function refuseWhileUploading(): boolean {
  if (!running) return false;
  toast(UPLOAD_BUSY, true);
  return true;
}

function markBusy(on: boolean): void {
  running = on;
  document.body.toggleAttribute('data-enviando', on);
  for (const control of document.querySelectorAll<HTMLButtonElement | HTMLInputElement>('[data-upload]')) control.disabled = on;
}

function send(form: FormData, shownName: string): Promise<Response> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', '/api/upload');
    xhr.withCredentials = true;
    xhr.upload.addEventListener('progress', (ev) => {
      if (!ev.lengthComputable || ev.total <= 0) return;
      toastProgress(`Enviando ${shownName}… ${Math.min(100, Math.floor((ev.loaded / ev.total) * 100))}%`);
    });
    xhr.addEventListener('load', () => resolve(new Response(xhr.responseText, { status: xhr.status })));
    xhr.addEventListener('error', () => reject(new ApiError(NO_ANSWER, 0)));
    xhr.addEventListener('abort', () => reject(new ApiError(NO_ANSWER, 0)));
    xhr.send(form);
  });
}

export async function uploadFile(file: File | Blob, name?: string): Promise<UploadResult> {
  if (running) throw new ApiError(UPLOAD_BUSY, 0);
  if (file.size > MAX_UPLOAD_MB * 1024 * 1024) throw new ApiError(UPLOAD_TOO_LARGE, 0);
  const form = new FormData();
  if (name !== undefined) form.append('file', file, name);
  else form.append('file', file);
  const shownName = name ?? (file instanceof File ? file.name : 'arquivo');
  markBusy(true);
  try {
    toastProgress(`Enviando ${shownName}… 0%`);
    const res = await send(form, shownName);
    const answer = await readAnswer(res, UPLOAD_FAILED);
    return { url: String(answer.url ?? ''), name: String(answer.name ?? ''), size: Number(answer.size) || 0 };
  } finally {
    markBusy(false);
  }
}

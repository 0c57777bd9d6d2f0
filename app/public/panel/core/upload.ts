// One file to the media folder: a multipart POST /api/upload with the single field `file`.
import { ApiError, NO_ANSWER, readAnswer } from './api';

export interface UploadResult {
  url: string;
  name: string;
  size: number;
}

export async function uploadFile(file: File | Blob, name?: string): Promise<UploadResult> {
  const form = new FormData();
  if (name !== undefined) form.append('file', file, name);
  else form.append('file', file);
  let res: Response;
  try {
    res = await fetch('/api/upload', { method: 'POST', body: form, credentials: 'same-origin' });
  } catch {
    throw new ApiError(NO_ANSWER, 0);
  }
  const answer = await readAnswer(res, 'Falha no upload.');
  return { url: String(answer.url ?? ''), name: String(answer.name ?? ''), size: Number(answer.size) || 0 };
}

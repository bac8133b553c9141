import { pictureSize, pictureSizeProblem } from '../../shared/image_type.ts';
import { SERVER_UNREACHABLE, fileUrl } from './api.ts';

/** Enough of a file for any header: a JPEG's metadata segments come before its frame header. */
const HEADER_BYTES = 512 * 1024;

/** A picture the user picked, uploaded once to the local server and known by its id. */
export interface PickedImage {
  id: string;
  name: string;
  type: string;
  size: number;
  /** Address of the uploaded picture, for previews. */
  url: string;
}

/** Uploads a picture (picked, pasted or dropped); the server checks by content that it is one. */
export async function uploadImage(file: Blob, name = 'image'): Promise<PickedImage> {
  // Refused before the preview decodes it: a small file can declare gigapixels.
  const head = new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer());
  const tooLarge = pictureSizeProblem(pictureSize(head));
  if (tooLarge) throw new Error(tooLarge);
  const form = new FormData();
  form.append('file', file, name);
  let response: Response;
  try {
    response = await fetch('/api/files', { method: 'POST', body: form });
  } catch {
    throw new Error(SERVER_UNREACHABLE);
  }
  const body = (await response.json().catch(() => ({}))) as Partial<PickedImage> & { error?: string };
  if (!response.ok || !body.id) throw new Error(body.error ?? `图片上传失败 (${response.status})`);
  return {
    id: body.id,
    name: body.name ?? name,
    type: body.type ?? '',
    size: body.size ?? 0,
    url: fileUrl(body.id),
  };
}

/** Opens the browser's file picker for one picture; resolves null when the user cancels. */
export function pickImage(): Promise<PickedImage | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    document.body.append(input);
    const finish = (): void => input.remove();
    input.addEventListener('cancel', () => {
      finish();
      resolve(null);
    });
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish();
      if (!file) return resolve(null);
      uploadImage(file, file.name).then(resolve, reject);
    });
    input.click();
  });
}

/** The refusal for a stored picture too large to show, read from its first bytes only. */
export async function storedPictureProblem(url: string, signal: AbortSignal): Promise<string | undefined> {
  const response = await fetch(url, { signal });
  const reader = response.body?.getReader();
  if (!reader) return undefined;
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    while (length < HEADER_BYTES) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      length += value.length;
    }
  } finally {
    void reader.cancel().catch(() => undefined);
  }
  const head = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    head.set(chunk, at);
    at += chunk.length;
  }
  return pictureSizeProblem(pictureSize(head));
}

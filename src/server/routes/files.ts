import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { Hono } from 'hono';
import { lookupFile, MAX_UPLOAD_BYTES, storeImage, UploadError } from '../../platform/file_store.ts';

function contentDisposition(kind: 'inline' | 'attachment', name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** Pictures in (`POST /api/files`, checked by content), stored and produced files out by id. */
export function fileRoutes(): Hono {
  const app = new Hono();
  app.post('/', async (c) => {
    const length = Number(c.req.header('content-length') ?? 0);
    if (length > MAX_UPLOAD_BYTES + 64 * 1024) return c.json({ error: '图片过大（上限 25 MB）' }, 413);
    let form: FormData;
    try {
      form = await c.req.formData();
    } catch {
      return c.json({ error: '上传内容无法读取' }, 400);
    }
    const file = form.get('file');
    if (!(file instanceof File)) return c.json({ error: '缺少文件' }, 400);
    try {
      const stored = await storeImage(new Uint8Array(await file.arrayBuffer()), file.name);
      return c.json({ id: stored.id, name: stored.name, type: stored.type, size: stored.size });
    } catch (error) {
      if (error instanceof UploadError) return c.json({ error: error.message }, error.status);
      throw error;
    }
  });
  app.get('/:id', async (c) => {
    const entry = lookupFile(c.req.param('id'));
    if (!entry) return c.json({ error: '文件不存在' }, 404);
    let size: number;
    try {
      size = (await stat(entry.path)).size;
    } catch {
      return c.json({ error: '文件已不存在' }, 404);
    }
    const kind = c.req.query('download') !== undefined ? 'attachment' : 'inline';
    const body = Readable.toWeb(createReadStream(entry.path)) as ReadableStream<Uint8Array>;
    return new Response(body, {
      headers: {
        'content-type': entry.type,
        'content-length': String(size),
        'content-disposition': contentDisposition(kind, entry.name),
        'x-content-type-options': 'nosniff',
        'cache-control': 'private, no-store',
      },
    });
  });
  return app;
}

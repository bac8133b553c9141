/*
 * Takes one picture per multipart request into the file store and streams stored files back out by
 * id. On upload, the byte-counted request body runs through the multipart reader, which hands the
 * chosen part's chunks to an upload in progress. That upload has to end in a commit or a discard
 * on each path. Its type is judged from its own leading bytes, so the type the client declares has
 * no say.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { Hono } from 'hono';
import {
  beginUpload,
  imageName,
  lookupFile,
  MAX_UPLOAD_BYTES,
  type IncomingUpload,
} from '../../platform/file_store.ts';
import { sniffImageType } from '../../shared/image_type.ts';
import { boundaryOf, MultipartError, readMultipart, type PartSink } from '../multipart.ts';
import {
  BodyTooLargeError,
  countedBody,
  refusedBody,
  requireBodyType,
  type BodyLimit,
} from '../request_body.ts';

const TOO_LARGE = '图片过大（上限 25 MB）';
// Room for the form's framing around the one picture.
const UPLOAD_LIMIT: BodyLimit = { bytes: MAX_UPLOAD_BYTES + 64 * 1024, text: '25 MB' };
const IGNORED: PartSink = { write: () => undefined, end: () => undefined };

/**
 * A header value has to stay plain ASCII, so the name goes out twice: `图 "1".png` becomes `_
 * _1_.png` in `filename` and `%E5%9B%BE%20%221%22.png` in `filename*`.
 */
function contentDisposition(kind: 'inline' | 'attachment', name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** Pictures in (`POST /api/files`, checked by content), stored and produced files out by id. */
export function fileRoutes(): Hono {
  const app = new Hono();
  app.post('/', requireBodyType('multipart'), async (c) => {
    const boundary = boundaryOf(c.req.header('content-type'));
    if (!boundary) return c.json({ error: '上传内容无法读取' }, 400);
    let upload: IncomingUpload | undefined;
    let fileName: string | undefined;
    try {
      await readMultipart(countedBody(c, UPLOAD_LIMIT), boundary, async (part) => {
        // The first `file` part with a filename wins; a second one, or a plain text field of that
        // name, is read past.
        if (part.name !== 'file' || part.filename === undefined || upload) return IGNORED;
        fileName = part.filename;
        const started = await beginUpload();
        upload = started;
        return {
          write: async (chunk) => {
            // Tested before the write, because the body limit alone would let a picture use the
            // framing's spare 64 KB.
            if (started.size + chunk.byteLength > MAX_UPLOAD_BYTES) throw new BodyTooLargeError('25 MB');
            await started.write(chunk);
          },
          end: () => undefined,
        };
      });
      if (!upload) return c.json({ error: '缺少文件' }, 400);
      const type = sniffImageType(upload.head);
      if (!type) {
        await upload.discard();
        return c.json({ error: '不是支持的图片格式' }, 415);
      }
      const stored = await upload.commit(imageName(fileName, type), type);
      return c.json({ id: stored.id, name: stored.name, type: stored.type, size: stored.size });
    } catch (error) {
      await upload?.discard();
      const refused = refusedBody(c, error, TOO_LARGE);
      if (refused) return refused;
      if (error instanceof MultipartError) return c.json({ error: '上传内容无法读取' }, 400);
      throw error;
    }
  });

  app.get('/:id', async (c) => {
    const entry = lookupFile(c.req.param('id'));
    if (!entry) return c.json({ error: '文件不存在' }, 404);
    let size: number;
    try {
      // Asked before the stream opens, so a file gone from disk still gets a 404 instead of a
      // broken 200.
      size = (await stat(entry.path)).size;
    } catch {
      return c.json({ error: '文件已不存在' }, 404);
    }
    // Presence alone counts: `?download=0` also downloads.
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

import { Hono } from 'hono';
import { beginUpload, type IncomingUpload } from '../../platform/file_store.ts';
import {
  composeSharedText,
  hasContent,
  itemFromArrivedFiles,
  shareInbox,
  type ArrivedFile,
  type ShareInbox,
  type SharedItem,
} from '../../platform/share_inbox.ts';
import {
  MAX_ATTACHMENT_BYTES,
  MAX_SHARE_BYTES,
  MAX_SHARED_TEXT_BYTES,
  textCutMessage,
} from '../../shared/share_limits.ts';
import { boundaryOf, MultipartError, readMultipart, type PartSink } from '../multipart.ts';
import { countedBody, refusedBody, requireBodyType, type BodyLimit } from '../request_body.ts';

/** What `POST /api/share` answers. */
export interface ShareReply {
  item: SharedItem;
  /** One message per attachment that was not kept. */
  rejected: string[];
  /** How many open pages received the item (0: it waits for the next page, or was not published). */
  delivered: number;
}

export interface ShareRouteOptions {
  inbox?: ShareInbox;
  /** A comment line keeps idle streams from being closed by the browser or the phone's system. */
  keepAliveMs?: number;
}

// Room for the text fields and the multipart framing around the files.
const FRAMING_BYTES = 1024 * 1024;
const SHARE_LIMIT: BodyLimit = { bytes: MAX_SHARE_BYTES + FRAMING_BYTES, text: '200 MB' };
const TEXT_FIELDS = new Set(['title', 'text', 'url']);
const IGNORED: PartSink = { write: () => undefined, end: () => undefined };

/** The first `bytes` of a UTF-8 text, cut before a character that does not fit whole. */
function utf8Prefix(text: Buffer, bytes: number): Buffer {
  if (text.length <= bytes) return text;
  let end = bytes;
  while (end > 0 && ((text[end] as number) & 0xc0) === 0x80) end--;
  return text.subarray(0, end);
}

/**
 * A text field, kept in memory up to its bound; the rest is dropped as it streams in and the cut is
 * named. A text where a file belongs is named too.
 */
function textSink(
  name: string,
  fields: Map<string, string>,
  arrived: ArrivedFile[],
  notes: Set<string>,
): PartSink {
  const chunks: Buffer[] = [];
  let kept = 0;
  let cut = false;
  return {
    write: (chunk) => {
      // One byte past the bound tells a cut text from one that fits exactly; it goes with the cut.
      if (kept > MAX_SHARED_TEXT_BYTES) {
        cut = true;
        return;
      }
      const piece = Buffer.from(chunk.subarray(0, MAX_SHARED_TEXT_BYTES + 1 - kept));
      chunks.push(piece);
      kept += piece.length;
      if (piece.length < chunk.byteLength) cut = true;
    },
    end: () => {
      const whole = Buffer.concat(chunks);
      cut ||= whole.length > MAX_SHARED_TEXT_BYTES;
      const value = utf8Prefix(whole, MAX_SHARED_TEXT_BYTES).toString('utf8');
      if (name === 'files') arrived.push({ name: value.slice(0, 60) || '（无名）', refused: '不是文件' });
      else if (!fields.has(name)) {
        fields.set(name, value);
        if (cut) notes.add(textCutMessage());
      }
    },
  };
}

/** A file streamed to the file store; one over the per-file limit is dropped and named, the rest goes on. */
function fileSink(filename: string, arrived: ArrivedFile[]): PartSink {
  const file: ArrivedFile = { name: filename || 'file' };
  arrived.push(file);
  let started: Promise<IncomingUpload> | undefined;
  return {
    write: async (chunk) => {
      if (file.oversized) return;
      started ??= beginUpload();
      const upload = await started;
      file.upload = upload;
      if (upload.size + chunk.byteLength > MAX_ATTACHMENT_BYTES) {
        file.oversized = true;
        await upload.discard();
        return;
      }
      await upload.write(chunk);
    },
    end: async () => {
      if (!file.oversized && !started) file.upload = await beginUpload();
      // Closed now, not when the whole share is in: a share of many files holds one descriptor at a time.
      if (!file.oversized) await file.upload?.finish();
    },
  };
}

/**
 * The share inbox over HTTP: `GET /initial` (the item that started the app, once), `GET /stream`
 * (later items as server-sent events) and `POST /` (multipart `title`, `text`, `url`, `files`, from
 * the command line, the share target and paste or drop; `?publish=0` only stores and answers the item,
 * for a page that opens it itself).
 */
export function shareRoutes({ inbox = shareInbox, keepAliveMs = 25_000 }: ShareRouteOptions = {}): Hono {
  const app = new Hono();

  app.get('/initial', (c) => {
    c.header('cache-control', 'no-store');
    return c.json({ item: inbox.takeStartingItem() ?? null });
  });

  // The streaming helper is loaded by the first page that listens, not at start.
  app.get('/stream', async (c) =>
    (await import('hono/streaming')).streamSSE(c, async (stream) => {
      const queue: SharedItem[] = [];
      let wake: () => void = () => undefined;
      let open = true;
      const unsubscribe = inbox.subscribe((item) => {
        queue.push(item);
        wake();
      });
      stream.onAbort(() => {
        open = false;
        wake();
      });
      try {
        while (open) {
          const item = queue.shift();
          if (item) {
            await stream.writeSSE({ event: 'item', id: item.id, data: JSON.stringify(item) });
            continue;
          }
          const idle = await new Promise<boolean>((resolve) => {
            const timer = setTimeout(() => resolve(true), keepAliveMs);
            wake = () => {
              clearTimeout(timer);
              resolve(false);
            };
          });
          if (idle && open) await stream.write(': keep-alive\n\n');
        }
      } catch {
        // the page went away while an item was being written
      } finally {
        unsubscribe();
      }
    }),
  );

  app.post('/', requireBodyType('multipart'), async (c) => {
    const boundary = boundaryOf(c.req.header('content-type'));
    if (!boundary) return c.json({ error: '分享内容无法读取' }, 400);
    const fields = new Map<string, string>();
    const arrived: ArrivedFile[] = [];
    const notes = new Set<string>();
    try {
      await readMultipart(countedBody(c, SHARE_LIMIT), boundary, (part) => {
        if (part.name === 'files' && part.filename !== undefined) return fileSink(part.filename, arrived);
        if (part.name === 'files' || TEXT_FIELDS.has(part.name))
          return textSink(part.name, fields, arrived, notes);
        return IGNORED;
      });
    } catch (error) {
      await Promise.all(arrived.map((file) => file.upload?.discard()));
      const refused = refusedBody(c, error, '分享内容过大（上限 200 MB）');
      if (refused) return refused;
      if (error instanceof MultipartError) return c.json({ error: '分享内容无法读取' }, 400);
      // The file system refused (no room, too many open files): said in words, not a bare 500.
      return c.json(
        { error: `分享内容无法保存: ${error instanceof Error ? error.message : String(error)}` },
        500,
      );
    }
    const text = composeSharedText({
      title: fields.get('title'),
      text: fields.get('text'),
      url: fields.get('url'),
    });
    const built = await itemFromArrivedFiles(text, arrived);
    const publish = c.req.query('publish') !== '0';
    const delivered = publish && hasContent(built.item) ? inbox.publish(built.item) : 0;
    const reply: ShareReply = { item: built.item, rejected: [...notes, ...built.rejected], delivered };
    return c.json(reply);
  });
  return app;
}

import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { streamSSE } from 'hono/streaming';
import {
  buildSharedItem,
  composeSharedText,
  hasContent,
  shareInbox,
  type IncomingFile,
  type ShareInbox,
  type SharedItem,
} from '../../platform/share_inbox.ts';
import { MAX_SHARE_BYTES, unreadableMessage } from '../../shared/share_limits.ts';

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

function fieldText(form: FormData, name: string): string | undefined {
  const value = form.get(name);
  return typeof value === 'string' ? value : undefined;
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

  app.get('/stream', (c) =>
    streamSSE(c, async (stream) => {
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

  app.post(
    '/',
    bodyLimit({
      maxSize: MAX_SHARE_BYTES + FRAMING_BYTES,
      onError: (c) => c.json({ error: '分享内容过大（上限 200 MB）' }, 413),
    }),
    async (c) => {
      let form: FormData;
      try {
        form = await c.req.formData();
      } catch {
        return c.json({ error: '分享内容无法读取' }, 400);
      }
      const text = composeSharedText({
        title: fieldText(form, 'title'),
        text: fieldText(form, 'text'),
        url: fieldText(form, 'url'),
      });
      const files: IncomingFile[] = [];
      const rejected: string[] = [];
      for (const entry of form.getAll('files')) {
        if (typeof entry === 'string') {
          rejected.push(unreadableMessage(entry.slice(0, 60) || '（无名）', '不是文件'));
          continue;
        }
        files.push({
          name: entry.name || 'file',
          size: entry.size,
          read: async () => new Uint8Array(await entry.arrayBuffer()),
        });
      }
      const built = await buildSharedItem(text, files);
      const publish = c.req.query('publish') !== '0';
      const delivered = publish && hasContent(built.item) ? inbox.publish(built.item) : 0;
      const reply: ShareReply = { item: built.item, rejected: [...rejected, ...built.rejected], delivered };
      return c.json(reply);
    },
  );

  return app;
}

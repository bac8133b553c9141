import type { Context } from 'hono';

/**
 * The installed app's share target is read by its service worker. A share that reaches the server
 * instead (the worker not installed yet, or cleared) gets a page that says what to do, not an error.
 */
const PAGE = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Vardex</title>
  </head>
  <body>
    <h1>请先打开 Vardex</h1>
    <p>分享的内容没有收到：Vardex 应用尚未在此浏览器中打开过。请先打开 Vardex，再重新分享。</p>
    <p><a href="/">打开 Vardex</a></p>
  </body>
</html>
`;

export function shareTargetPage(c: Context): Response {
  // The form's body is not wanted; the connection closes rather than reading it.
  c.header('connection', 'close');
  c.header('cache-control', 'no-store');
  return c.html(PAGE);
}

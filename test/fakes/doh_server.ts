import http from 'node:http';

// A DNS-over-HTTPS JSON resolver stand-in on 127.0.0.1 (plain HTTP): it answers what a test tells it.

export interface DohRequest {
  url: URL;
  headers: http.IncomingHttpHeaders;
}

export interface DohAnswer {
  status?: number;
  /** Sent as is; a string is sent as UTF-8. */
  body?: string | Uint8Array;
  contentType?: string;
  headers?: Record<string, string>;
  /** Waits this long before sending the head. */
  delayMs?: number;
  /** Sends nothing until this settles (a test lets the answer go when it is ready for it). */
  hold?: Promise<unknown>;
  /** Sends this many bytes of JSON-looking filler after `body`, as fast as the reader takes them, with no length. */
  floodBytes?: number;
}

export interface FakeDohServer {
  /** Base URL, for example http://127.0.0.1:PORT; the resolver path is up to the test. */
  url: string;
  requests: DohRequest[];
  answer: (request: DohRequest) => DohAnswer;
  /** Filler bytes written so far by floods (a reader that stops reading stops them). */
  floodSent: number;
  close(): Promise<void>;
}

/** The JSON a resolver sends back for a name and type, like the well-known public ones. */
export function jsonAnswer(name: string, type: string): string {
  return JSON.stringify({
    Status: 0,
    Question: [{ name, type }],
    Answer: [{ name, type, TTL: 300, data: 'x' }],
  });
}

export async function startDohServer(
  answer: (request: DohRequest) => DohAnswer = ({ url }) => ({
    body: jsonAnswer(url.searchParams.get('name') ?? '', url.searchParams.get('type') ?? ''),
  }),
): Promise<FakeDohServer> {
  const fake: FakeDohServer = {
    url: '',
    requests: [],
    answer,
    floodSent: 0,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((req, res) => {
    const request = { url: new URL(req.url ?? '/', fake.url), headers: req.headers };
    fake.requests.push(request);
    const a = fake.answer(request);
    const send = (): void => {
      if (res.destroyed) return;
      res.writeHead(a.status ?? 200, {
        'content-type': a.contentType ?? 'application/dns-json',
        ...a.headers,
      });
      if (!a.floodBytes) return void res.end(a.body ?? '');
      res.write(a.body ?? '');
      const block = Buffer.alloc(256 * 1024, 0x20);
      let left = a.floodBytes;
      const pump = (): void => {
        while (left > 0 && !res.destroyed) {
          left -= block.length;
          fake.floodSent += block.length;
          if (!res.write(block)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    };
    const later = (): void => {
      if (a.delayMs) setTimeout(send, a.delayMs);
      else send();
    };
    if (a.hold) void a.hold.then(later, later);
    else later();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return fake;
}

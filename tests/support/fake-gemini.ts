// A local stand-in for the Gemini `generateContent` API: records what it receives and answers as scripted.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  builtInRefusal,
  builtInReply,
  errorAnswer,
  FAKE_PATH_PATTERN,
  type FakeDefault,
  type FakeGemini,
  type FakeGeminiOptions,
  type FakeReply,
  type FakeRequest,
} from './fake-gemini-shapes';

export * from './fake-gemini-shapes';

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function rawQueryValue(search: string, name: string): string | null {
  for (const pair of search.replace(/^\?/, '').split('&')) {
    const eq = pair.indexOf('=');
    if ((eq >= 0 ? pair.slice(0, eq) : pair) === name) return eq >= 0 ? pair.slice(eq + 1) : '';
  }
  return null;
}

function send(res: ServerResponse, reply: FakeReply): void {
  const status = reply.status ?? 200;
  const isRaw = typeof reply.body === 'string';
  const payload = isRaw ? (reply.body as string) : JSON.stringify(reply.body ?? {});
  res.writeHead(status, {
    'Content-Type': isRaw ? 'text/plain; charset=utf-8' : 'application/json; charset=UTF-8',
    'Content-Length': Buffer.byteLength(payload),
  });
  res.end(payload);
}

export async function startFakeGemini(options: FakeGeminiOptions = {}): Promise<FakeGemini> {
  const recordBodies = options.recordBodies ?? true;
  const requests: FakeRequest[] = [];
  const queue: FakeReply[] = [];
  let customDefault: FakeDefault | null = null;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://fake.invalid');
      const bytes = await readBody(req);
      const match = FAKE_PATH_PATTERN.exec(url.pathname);
      let parsed: unknown;
      let isJson = true;
      try {
        parsed = JSON.parse(bytes.toString('utf8'));
      } catch {
        isJson = false;
      }
      const request: FakeRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        model: match ? decodeURIComponent(match[1]) : '',
        key: url.searchParams.get('key'),
        rawKey: rawQueryValue(url.search, 'key'),
        contentType: req.headers['content-type'],
        body: recordBodies && isJson ? parsed : undefined,
        rawBytes: bytes.length,
      };
      requests.push(request);

      let reply = builtInRefusal(request, parsed, isJson);
      if (!reply) {
        const scripted = queue.shift();
        if (scripted) reply = scripted;
        else if (typeof customDefault === 'function') reply = customDefault({ ...request, body: parsed });
        else reply = customDefault ?? builtInReply(parsed);
      }
      if (reply.hang) return;
      const answer = reply;
      if (answer.delayMs && answer.delayMs > 0) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          send(res, answer);
        }, answer.delayMs);
        timers.add(timer);
      } else {
        send(res, answer);
      }
    })().catch(() => {
      if (!res.headersSent) send(res, { status: 500, body: errorAnswer(500, 'INTERNAL', 'fake failed') });
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    script: (...replies) => {
      queue.push(...replies);
    },
    setDefault: (reply) => {
      customDefault = reply;
    },
    reset: () => {
      requests.length = 0;
      queue.length = 0;
      customDefault = null;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close(() => resolve());
        // Hung and kept-alive connections would hold close() open forever.
        server.closeAllConnections();
      }),
  };
}

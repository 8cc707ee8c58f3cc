// A benchmark helper process: runs either the fake Gemini or the companion server, so each has its own memory and event loop.
import { Writable } from 'node:stream';
import { resolve } from 'node:path';
import { buildApp } from '../server/app';
import { PROJECT_ROOT, TRANSCRIBE_BODY_LIMIT } from '../server/settings';
import { startFakeGemini } from '../tests/support/fake-gemini';

type Command = { type: 'gc' } | { type: 'stop' };

function reply(message: unknown): void {
  process.send?.(message);
}

async function main(): Promise<void> {
  const [role, geminiBase] = process.argv.slice(2);
  let stop: () => Promise<void>;
  if (role === 'fake') {
    const fake = await startFakeGemini({ recordBodies: false });
    stop = fake.close;
    reply({ type: 'ready', url: fake.url });
  } else {
    // Log lines are formatted as in production, then dropped: their cost belongs to the server.
    const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
    const app = await buildApp(
      {
        port: 0,
        host: '127.0.0.1',
        geminiApiKey: 'bench-server-key',
        geminiApiBase: geminiBase,
        publicOrigin: '',
        apkPath: resolve(PROJECT_ROOT, 'bench/no-such.apk'),
        distDir: resolve(PROJECT_ROOT, 'dist'),
        bodyLimitBytes: TRANSCRIBE_BODY_LIMIT,
      },
      { logStream: sink },
    );
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    stop = () => app.close();
    reply({ type: 'ready', url: `http://127.0.0.1:${address && typeof address === 'object' ? address.port : 0}` });
  }
  process.on('message', (command: Command) => {
    if (command.type === 'gc') {
      // Buffer memory is handed back a moment after the collection that freed it, hence the second pass.
      const gc = (globalThis as { gc?: () => void }).gc;
      gc?.();
      setTimeout(() => {
        gc?.();
        reply({ type: 'memory', ...process.memoryUsage() });
      }, 250);
    } else if (command.type === 'stop') {
      void stop().then(() => process.exit(0));
    }
  });
}

await main();

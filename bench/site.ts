// The built site served by the real companion server in-process, for the browser benchmarks.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { PROJECT_ROOT, readSettings, TRANSCRIBE_BODY_LIMIT } from '../server/settings';

export interface BenchSite {
  server: FastifyInstance;
  origin: string;
}

/**
 * `scratch` holds the (absent) package file; log lines are formatted as in production, then dropped. `distDir`
 * serves another build (an earlier version, as a same-run baseline).
 */
export async function startSite(scratch: string, geminiApiKey: string, geminiApiBase: string, distDir = resolve(PROJECT_ROOT, 'dist')): Promise<BenchSite> {
  if (!existsSync(join(distDir, 'index.html'))) throw new Error('dist/index.html is missing: run `npx vite build` first.');
  const server = await buildApp(
    {
      // Every other setting at its default, as `npm start` would run it.
      ...readSettings({}),
      port: 0,
      host: '127.0.0.1',
      geminiApiKey,
      geminiApiBase,
      publicOrigin: '',
      apkPath: join(scratch, 'Vantelo-AI.apk'),
      distDir,
      bodyLimitBytes: TRANSCRIBE_BODY_LIMIT,
    },
    { logStream: new Writable({ write: (_chunk, _encoding, done) => done() }) },
  );
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  return { server, origin: `http://127.0.0.1:${address && typeof address === 'object' ? address.port : 0}` };
}

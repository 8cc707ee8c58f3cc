// Entry of the companion server: reads the settings, then serves from this process or from a cluster of workers.
import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';
import { buildApp, closeCutRequests, cutConnections, lanOriginFor, UPLOAD_SLOTS } from './app';
import { superviseWorkers, uploadSlotsPerWorker, type WorkerCommand, type WorkerReport } from './cluster';
import { PROJECT_ROOT, readSettings, readWorkerCount, type ServerSettings } from './settings';

function loadDotEnv(): void {
  const file = resolve(PROJECT_ROOT, '.env');
  // loadEnvFile never overwrites a variable that is already set, so the real environment wins.
  if (existsSync(file)) process.loadEnvFile(file);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The one start-up banner, in English like the rest of the server's output and its README: where to open the app,
 * whose key pays for the AI, and what is missing. The JSON log lines that follow are for machines.
 */
function readyBanner(settings: Pick<ServerSettings, 'geminiApiKey' | 'distDir'>, port: number, lanOrigin: string, workers: number): string {
  const processes = workers > 1 ? ` (${workers} worker processes)` : '';
  const lines = [`Vantelo AI server listening on http://localhost:${port}${processes}`];
  if (lanOrigin) lines.push(`  Phones on the same Wi-Fi: ${lanOrigin}  (the app to install: ${lanOrigin}/download)`);
  lines.push(
    settings.geminiApiKey
      ? '  Gemini key: set on the server; students need no key of their own.'
      : "  Gemini key: no key on the server: demonstration mode, or students' own keys (AI settings in the app).",
  );
  if (!existsSync(resolve(settings.distDir, 'index.html'))) lines.push('  The site is not built yet: run `npm run build`.');
  return lines.join('\n');
}

function printReady(settings: ServerSettings, port: number, lanOrigin: string, workers: number): void {
  console.log(readyBanner(settings, port, lanOrigin, workers));
}

/** Builds the app and listens; the port is the one actually bound (PORT=0 picks one). */
async function serve(settings: ServerSettings, uploadSlots: number, processes: number): Promise<{ app: FastifyInstance; port: number; lanOrigin: string }> {
  const app = await buildApp(settings, { uploadSlots, processes });
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await app.close().catch(() => {});
    throw new Error(`cannot listen on ${settings.host}:${settings.port}: ${messageOf(error)}`);
  }
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : settings.port;
  return { app, port, lanOrigin: lanOriginFor(app, settings) };
}

/**
 * A signal this soon after the first is the same request: a Ctrl-C reaches the whole process group, and npm passes
 * the one it gets on to us as well. Only a later one means "now".
 */
const SAME_REQUEST_MS = 500;

/**
 * Closes the app once, however many of the triggers fire, then ends the process. Closing stops accepting at once and
 * lets requests in flight finish for up to `graceMs`; then, or when asked again, their connections are cut and the
 * process exits 1, so a supervisor can tell that requests were lost.
 */
function closer(getApp: () => FastifyInstance | null): { close: (reason: string) => void; cut: (reason: string) => void } {
  let closingSince = 0;
  const cut = (reason: string) => {
    const app = getApp();
    if (!app || !closingSince) return;
    app.log.warn({ reason }, 'asked again: closing the connections still open');
    cutConnections(app);
  };
  const close = (reason: string) => {
    const app = getApp();
    if (closingSince) {
      if (reason.startsWith('SIG') && Date.now() - closingSince > SAME_REQUEST_MS) cut(reason);
      return;
    }
    closingSince = Date.now();
    if (!app) process.exit(0);
    // The app cuts what is still in flight after the grace time itself (see buildApp).
    app.log.info({ reason }, 'shutting down: finishing the requests in flight');
    app.close().then(
      () => process.exit(closeCutRequests(app) ? 1 : 0),
      (error: unknown) => {
        console.error('Vantelo AI server: shutdown failed', messageOf(error));
        process.exit(1);
      },
    );
  };
  return { close, cut };
}

async function runSingle(settings: ServerSettings): Promise<void> {
  let served: Awaited<ReturnType<typeof serve>>;
  try {
    served = await serve(settings, UPLOAD_SLOTS, 1);
  } catch (error) {
    console.error(`Vantelo AI server: ${messageOf(error)}`);
    process.exit(1);
  }
  printReady(settings, served.port, served.lanOrigin, 1);
  const { close } = closer(() => served.app);
  process.on('SIGINT', () => close('SIGINT'));
  process.on('SIGTERM', () => close('SIGTERM'));
}

async function runWorker(): Promise<void> {
  let app: FastifyInstance | null = null;
  // The environment is the primary's, already checked there.
  const settings = readSettings();
  const { close, cut } = closer(() => app);
  // Listening before the app exists: a close asked for during start-up must not be lost.
  process.on('message', (command: WorkerCommand, socket?: Socket) => {
    if (command?.type === 'close') close('asked by the primary');
    if (command?.type === 'cut') cut('asked again by the primary');
    // A connection the primary had handed to a worker that died before taking it: served here instead.
    if (command?.type === 'orphan' && socket) {
      if (app) app.server.emit('connection', socket);
      else socket.destroy();
    }
  });
  // Ctrl-C reaches every process of the group (the primary tells the workers too), and an orphaned worker has no
  // one to serve for. A second request comes through the primary, which counts the signals.
  process.on('SIGINT', () => close('SIGINT'));
  process.on('SIGTERM', () => close('SIGTERM'));
  process.once('disconnect', () => close('primary gone'));

  const report = (message: WorkerReport, then?: () => void) => process.send?.(message, undefined, {}, then);
  try {
    const workers = readWorkerCount();
    const served = await serve(settings, uploadSlotsPerWorker(workers), workers);
    app = served.app;
    report({ type: 'ready', port: served.port, lanOrigin: served.lanOrigin });
  } catch (error) {
    report({ type: 'failed', message: messageOf(error) }, () => process.exit(1));
  }
}

async function main(): Promise<void> {
  if (cluster.isWorker) return runWorker();
  loadDotEnv();
  let settings: ServerSettings;
  let workers: number;
  try {
    settings = readSettings();
    workers = readWorkerCount();
  } catch (error) {
    console.error(`Vantelo AI server: ${messageOf(error)}`);
    process.exit(1);
  }
  if (workers === 1) return runSingle(settings);
  superviseWorkers({
    workers,
    onReady: (port, lanOrigin) => printReady(settings, port, lanOrigin, workers),
    // The workers' own grace time, and a little for their last answers and exit.
    closeTimeoutMs: settings.shutdownGraceMs + 10_000,
  });
}

await main();

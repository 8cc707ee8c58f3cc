// Supervision of the server's worker processes: start them, replace one that dies, and close them all on a signal.
import cluster, { type Worker } from 'node:cluster';
import { UPLOAD_SLOTS } from './app';

/** What a worker tells the primary. */
export type WorkerReport = { type: 'ready'; port: number; lanOrigin: string } | { type: 'failed'; message: string };

/** What the primary tells a worker. */
export type WorkerCommand = { type: 'close' };

/** Each process admits its share of the upload slots, so all of them together stay near the one-process total. */
export function uploadSlotsPerWorker(workers: number): number {
  return Math.max(1, Math.ceil(UPLOAD_SLOTS / workers));
}

export interface ClusterPlan {
  workers: number;
  /** Called once, when every worker first listens. */
  onReady: (port: number, lanOrigin: string) => void;
  /** How long workers get to close before they are killed. */
  closeTimeoutMs?: number;
}

const RESTART_DELAY_FIRST_MS = 500;
const RESTART_DELAY_MAX_MS = 30_000;
/** Deaths closer together than this count as one streak and lengthen the wait before the next start. */
const CRASH_WINDOW_MS = 60_000;
const CLOSE_TIMEOUT_MS = 10_000;

function say(message: string): void {
  console.error(`Vantelo AI server: ${message}`);
}

function isReport(message: unknown): message is WorkerReport {
  return typeof message === 'object' && message !== null && 'type' in message;
}

function describeExit(worker: Worker, code: number | null, signal: string | null): string {
  return `worker ${worker.process.pid ?? '?'} ${signal ? `was killed by ${signal}` : `exited with code ${code ?? '?'}`}`;
}

/** Runs in the primary: forks the workers and keeps them running until SIGINT or SIGTERM. */
export function superviseWorkers(plan: ClusterPlan): void {
  let phase: 'starting' | 'running' | 'closing' = 'starting';
  const listening = new Set<number>();
  const pendingRestarts = new Set<ReturnType<typeof setTimeout>>();
  let recentDeaths: number[] = [];
  let cleanExit = true;

  // A worker that has exited can stay listed until its channel closes too.
  const alive = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && !w.isDead());

  const abortStart = (message: string) => {
    say(message);
    phase = 'closing';
    for (const worker of alive()) worker.process.kill('SIGKILL');
    process.exit(1);
  };

  const finishIfDone = () => {
    if (alive().length === 0 && pendingRestarts.size === 0) process.exit(phase === 'closing' && !cleanExit ? 1 : 0);
  };

  const restartLater = () => {
    const now = Date.now();
    recentDeaths = [...recentDeaths.filter((t) => now - t < CRASH_WINDOW_MS), now];
    const delay = Math.min(RESTART_DELAY_MAX_MS, RESTART_DELAY_FIRST_MS * 2 ** (recentDeaths.length - 1));
    say(`starting another worker in ${(delay / 1000).toFixed(1)} s`);
    const timer = setTimeout(() => {
      pendingRestarts.delete(timer);
      if (phase !== 'closing') cluster.fork();
    }, delay);
    pendingRestarts.add(timer);
  };

  cluster.on('message', (worker, message: unknown) => {
    if (!isReport(message)) return;
    if (message.type === 'failed') {
      if (phase === 'starting') abortStart(message.message);
      else say(message.message);
      return;
    }
    listening.add(worker.id);
    if (phase === 'running') console.log(`Vantelo AI server: worker ${worker.process.pid ?? '?'} now serves in place of the one that stopped`);
    if (phase === 'starting' && listening.size === plan.workers) {
      phase = 'running';
      plan.onReady(message.port, message.lanOrigin);
    }
  });

  cluster.on('exit', (worker, code, signal) => {
    const wasListening = listening.delete(worker.id);
    if (phase === 'closing') {
      if (wasListening && code !== 0) cleanExit = false;
      finishIfDone();
      return;
    }
    if (phase === 'starting') {
      abortStart(`${describeExit(worker, code, signal)} while the server was starting`);
      return;
    }
    // A worker only exits 0 after it was asked to close (its own signal, or the primary gone): not a crash.
    if (code === 0 && !signal) {
      finishIfDone();
      return;
    }
    say(describeExit(worker, code, signal));
    restartLater();
  });

  const shutDown = () => {
    if (phase === 'closing') return;
    phase = 'closing';
    for (const timer of pendingRestarts) clearTimeout(timer);
    pendingRestarts.clear();
    const command: WorkerCommand = { type: 'close' };
    for (const worker of alive()) {
      // One still starting may not listen for messages yet; its signal handler (or the default) ends it.
      if (!listening.has(worker.id) || !worker.isConnected()) worker.process.kill('SIGTERM');
      // The callback swallows the error of a worker whose channel has just closed: it is on its way out anyway.
      else worker.send(command, undefined, {}, () => {});
    }
    setTimeout(() => {
      const left = alive();
      say(`${left.length} worker(s) did not close in time; stopping them`);
      for (const worker of left) worker.process.kill('SIGKILL');
      process.exit(1);
    }, plan.closeTimeoutMs ?? CLOSE_TIMEOUT_MS).unref();
    finishIfDone();
  };
  process.once('SIGINT', shutDown);
  process.once('SIGTERM', shutDown);

  for (let i = 0; i < plan.workers; i += 1) cluster.fork();
}

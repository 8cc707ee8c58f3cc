// Supervision of the server's worker processes: start them, replace one that dies, and close them all on a signal.
import cluster, { type Worker } from 'node:cluster';
import { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { UPLOAD_SLOTS } from './app';
import { createRateCounts, isRateAsk } from './shared-limit';
import { sweepAbandonedUploads } from './upload';

/** What a worker tells the primary. */
export type WorkerReport = { type: 'ready'; port: number; lanOrigin: string } | { type: 'failed'; message: string };

/** What the primary tells a worker: close gracefully, cut what is still open, or serve a connection left by another. */
export type WorkerCommand = { type: 'close' } | { type: 'cut' } | { type: 'orphan' };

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
const SAME_REQUEST_MS = 500;

/** A connection as the primary holds it between accepting it and a worker taking it. */
interface ConnectionHandle {
  close: (...args: unknown[]) => unknown;
}

/** Which worker each connection was last handed to, until that worker takes it (the primary then closes its copy). */
const handedTo = new Map<ConnectionHandle, number>();

/**
 * Node's cluster hands each accepted connection to a worker and keeps its own copy until the worker says it took it.
 * A worker that dies before saying so leaves that copy open with no one to serve it: the caller waits forever.
 * Watching the hand-overs lets the primary give such connections to a live worker instead.
 */
function watchHandOvers(worker: Worker): void {
  const child = worker.process;
  const send = child.send.bind(child) as (...args: unknown[]) => boolean;
  child.send = ((message: unknown, handle?: unknown, ...rest: unknown[]) => {
    const m = message as { cmd?: unknown; act?: unknown } | null;
    if (handle && m?.cmd === 'NODE_CLUSTER' && m.act === 'newconn') {
      const connection = handle as ConnectionHandle;
      if (!handedTo.has(connection)) {
        const close = connection.close;
        connection.close = function closeAndForget(this: unknown, ...args: unknown[]) {
          handedTo.delete(connection);
          return close.apply(this, args);
        };
      }
      handedTo.set(connection, worker.id);
    }
    return send(message, handle, ...rest);
  }) as typeof child.send;
}

/** Gives the connections a dead worker never took to a live one, or closes them when there is none. */
function rehomeConnections(dead: Worker, live: Worker[]): number {
  let moved = 0;
  for (const [connection, owner] of handedTo) {
    if (owner !== dead.id) continue;
    handedTo.delete(connection);
    const target = live[moved % Math.max(1, live.length)];
    moved += 1;
    if (!target) {
      connection.close();
      continue;
    }
    // net.Socket takes an accepted handle as it is (an option its types do not list).
    // Not read from here: the request's bytes must reach the worker.
    const socket = new Socket({ handle: connection, readable: true, writable: true, manualStart: true } as unknown as ConstructorParameters<typeof Socket>[0]);
    const orphan: WorkerCommand = { type: 'orphan' };
    target.send(orphan, socket, {}, () => socket.destroy());
  }
  return moved;
}

function say(message: string): void {
  console.error(`Vantelo AI server: ${message}`);
}

function isReport(message: unknown): message is WorkerReport {
  const type = (message as { type?: unknown } | null)?.type;
  return type === 'ready' || type === 'failed';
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

  const rateCounts = createRateCounts();
  cluster.on('message', (worker, message: unknown) => {
    if (isRateAsk(message)) return rateCounts.answer(worker, message);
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

  cluster.on('fork', watchHandOvers);

  cluster.on('exit', (worker, code, signal) => {
    const wasListening = listening.delete(worker.id);
    const moved = rehomeConnections(worker, alive().filter((w) => listening.has(w.id) && w.isConnected()));
    if (moved > 0) say(`${moved} connection(s) handed to worker ${worker.process.pid ?? '?'} before it stopped go to another worker`);
    // A worker killed hard cannot remove its upload folder; its process id is known to be gone now.
    if (code !== 0 || signal) sweepAbandonedUploads(tmpdir(), worker.process.pid ? [worker.process.pid] : []);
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

  let closingSince = 0;
  const shutDown = () => {
    if (phase === 'closing') {
      // A Ctrl-C reaches us from the terminal and again through npm: only a later signal is a second request.
      if (Date.now() - closingSince <= SAME_REQUEST_MS) return;
      say('asked again: the workers cut the connections still open');
      const cut: WorkerCommand = { type: 'cut' };
      for (const worker of alive()) if (worker.isConnected()) worker.send(cut, undefined, {}, () => {});
      return;
    }
    phase = 'closing';
    closingSince = Date.now();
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
  process.on('SIGINT', shutDown);
  process.on('SIGTERM', shutDown);

  for (let i = 0; i < plan.workers; i += 1) cluster.fork();
}

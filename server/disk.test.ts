// Uploads on a disk that fills up: only the upload that does not fit fails, with 507 and a message a person can act
// on; the others are answered. A small tmpfs stands for the full disk (mounting it needs root or sudo).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeGate, startFakeGemini, textAnswer, type FakeGemini } from '../tests/support/fake-gemini';
import { WAIT } from '../tests/support/wait';
import { buildApp } from './app';
import { readSettings } from './settings';

const DISK_BYTES = 4 * 1024 * 1024;
/** Each about 1.5 MB: two fit on the disk, four do not. */
const AUDIO = 'QUJD'.repeat(380_000);

let mountPoint = '';
let gemini: FakeGemini;
let app: FastifyInstance;
let port = 0;

/** Mounting needs root: as root directly, else through sudo without a password (as .ci/run installs packages). */
function asRoot(command: string, args: string[]): void {
  if (process.getuid?.() === 0) execFileSync(command, args);
  else execFileSync('sudo', ['-n', command, ...args]);
}

beforeAll(async () => {
  mountPoint = mkdtempSync(join(tmpdir(), 'vantelo-small-disk-'));
  try {
    // mode 1777: the server writes there as whoever runs the tests.
    asRoot('mount', ['-t', 'tmpfs', '-o', `size=${DISK_BYTES},mode=1777`, 'tmpfs', mountPoint]);
  } catch (error) {
    rmSync(mountPoint, { recursive: true, force: true });
    mountPoint = '';
    throw new Error(`server/disk.test.ts mounts a small tmpfs to fill and needs root or sudo without a password: ${String(error)}`);
  }
  gemini = await startFakeGemini({ recordBodies: false });
  app = await buildApp(
    { ...readSettings({}), host: '127.0.0.1', port: 0, geminiApiKey: 'server-key', geminiApiBase: gemini.url, distDir: join(mountPoint, 'no-dist'), shutdownGraceMs: 0 },
    { uploadDir: mountPoint, logStream: new Writable({ write: (_c, _e, done) => done() }) },
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as { port: number }).port;
});

afterAll(async () => {
  await app?.close();
  await gemini?.close();
  if (mountPoint) {
    asRoot('umount', [mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  }
});

/** An upload; with `hold`, its body stops after `hold.audioBytes` bytes of its audio until `hold.rest` settles. */
function upload(withLength: boolean, hold?: { audioBytes: number; rest: Promise<void> }): Promise<{ status: number; error?: string }> {
  const body = Buffer.from(JSON.stringify({ audioBase64: AUDIO, mimeType: 'audio/webm', uiLang: 'vi' }));
  let stopAt = hold ? body.indexOf(AUDIO.slice(0, 16)) + hold.audioBytes : body.length;
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, method: 'POST', path: '/api/transcribe', agent: false, headers: { 'content-type': 'application/json', ...(withLength ? { 'content-length': body.length } : {}) } },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, error: (JSON.parse(text) as { error?: string }).error }));
      },
    );
    // A refused upload's connection is closed while the rest is still being sent: the answer is what counts.
    req.on('error', (error) => (req.writableEnded ? undefined : reject(error)));
    // Sent in slices, as a phone would: the uploads fill the disk together.
    let at = 0;
    const pump = () => {
      while (at < body.length && !req.destroyed) {
        if (at === stopAt) {
          stopAt = body.length;
          return void hold?.rest.then(pump);
        }
        const next = body.subarray(at, Math.min(stopAt, at + 256 * 1024));
        at += next.length;
        if (!req.write(next)) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

const files = () => readdirSync(mountPoint).flatMap((dir) => readdirSync(join(mountPoint, dir)));
/** The bytes of each upload file on the disk. */
const fileSizes = () => readdirSync(mountPoint).flatMap((dir) => readdirSync(join(mountPoint, dir)).map((name) => statSync(join(mountPoint, dir, name)).size));

describe('a full disk', () => {
  it('fails only the uploads that do not fit, with 507: four at once with declared lengths, refused before they are read', async () => {
    // The answers wait until every upload is refused or has reached Gemini: all four are there at once, however
    // slowly a busy machine sends them (each keeps the room it declared from its start).
    gemini.reset();
    const answers = fakeGate();
    gemini.setDefault({ status: 200, body: textAnswer('{"koreanTranscript":"x"}'), until: answers.opened });
    let refused = 0;
    const sent = Array.from({ length: 4 }, () => upload(true));
    for (const answer of sent) void answer.then((r) => (refused += r.status === 200 ? 0 : 1));
    await vi.waitFor(() => expect(gemini.requests.length + refused).toBe(4), WAIT);
    answers.open();
    await expectOnlyTheUnfitRefused(await Promise.all(sent), 2);
    expect((await upload(true)).status).toBe(200);
  }, 20_000);

  it('fails only the uploads that do not fit, with 507: four at once sent chunked, refused when the disk runs out under them', async () => {
    gemini.reset();
    gemini.setDefault({ status: 200, body: textAnswer('{"koreanTranscript":"x"}') });
    // Each of the four first writes 0.95 MB (3.8 MB together), and only then do all go on. What is left of the disk
    // is less than any one of them still needs, so none can finish before all wait for room: the youngest gives up.
    const rest = fakeGate();
    const first = 950_000;
    const sent = Array.from({ length: 4 }, () => upload(false, { audioBytes: first, rest: rest.opened }));
    await vi.waitFor(() => expect(fileSizes()).toEqual([first, first, first, first]), WAIT);
    rest.open();
    await expectOnlyTheUnfitRefused(await Promise.all(sent), 1);
    expect((await upload(false)).status).toBe(200);
  }, 20_000);
});

/** At least `answered` answered, every other one 507 with its message, one at least; no file left behind. */
async function expectOnlyTheUnfitRefused(results: { status: number; error?: string }[], answered: number): Promise<void> {
  const statuses = results.map((r) => r.status).sort();
  expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(answered);
  expect(statuses.filter((s) => s !== 200).every((s) => s === 507)).toBe(true);
  expect(statuses).toContain(507);
  for (const r of results.filter((x) => x.status === 507)) expect(r.error).toMatch(/no room left for this upload/);
  // Each file goes once its answer has been sent: the disk is free again for the next upload.
  await vi.waitFor(() => expect(files()).toEqual([]), WAIT);
}

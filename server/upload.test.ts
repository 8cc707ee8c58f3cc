// The streaming reader of transcription bodies: the fields JSON.parse would give, or a refusal at the first wrong byte.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createBodyReader, createUploadStore } from './upload';

/** Feeds the body in pieces of `size` bytes; returns the fields with the audio as text, or the error's message. */
function read(body: string, size: number): { fields?: Record<string, unknown>; error?: string; pushedBytes: number } {
  const runs: Buffer[] = [];
  // The reader hands out views of the pushed chunk, so each run is copied before it is kept.
  const reader = createBodyReader((run) => runs.push(Buffer.from(run)));
  const bytes = Buffer.from(body);
  let pushedBytes = 0;
  try {
    for (let at = 0; at < bytes.length; at += size) {
      // Counted before the push, so a refusal includes the chunk that caused it. With `size` 1
      // this is the exact position, from 1, of the refusing byte; an error from `finish` reports
      // the whole body.
      pushedBytes = Math.min(bytes.length, at + size);
      reader.push(bytes.subarray(at, at + size));
    }
    const { audioBytes, ...rest } = reader.finish();
    const audio = Buffer.concat(runs).toString('latin1');
    // Latin-1 gives one character per byte, so the text's length can be compared with the reader's
    // own count. A mismatch is caught below and comes back as `error`, which still fails a test
    // that expects fields.
    expect(audio.length).toBe(audioBytes);
    return { fields: { ...rest, audio }, pushedBytes };
  } catch (error) {
    return { error: (error as Error).message, pushedBytes };
  }
}

/**
 * Size 1 puts a seam between every two bytes, so each reader state has to survive a chunk border;
 * 2, 3 and 7 cut inside keys and escapes; the largest takes each body of the tables below in one
 * push.
 */
const SIZES = [1, 2, 3, 7, 64, 1 << 16];

describe('createBodyReader', () => {
  it.each([
    ['the usual order', '{"audioBase64":"QUJD","mimeType":"audio/webm","uiLang":"vi"}', { audio: 'QUJD', mimeType: 'audio/webm', uiLang: 'vi' }],
    ['spaces, new lines and the audio last', '{ "uiLang" : "ko",\n "mimeType":"audio/mp4" ,\r\n\t"audioBase64" :  "QUJD+/==" }\n', { audio: 'QUJD+/==', mimeType: 'audio/mp4', uiLang: 'ko' }],
    ['escapes in other fields and the key', '{"mimeType":"a\\"b\\\\\\u00e9","audio\\u0042ase64":"QU\\/JD","uiLang":"vi"}', { audio: 'QU/JD', mimeType: 'a"b\\é', uiLang: 'vi' }],
    ['a piece of a longer recording', '{"audioBase64":"QUJD","mimeType":"audio/webm","uiLang":"vi","piece":{"index":2,"count":6,"startSec":900,"endSec":1800.5}}', { audio: 'QUJD', mimeType: 'audio/webm', uiLang: 'vi', piece: { index: 2, count: 6, startSec: 900, endSec: 1800.5 } }],
    ['the last of two mimeTypes', '{"mimeType":"audio/a","audioBase64":"QUJD","mimeType":"audio/b","uiLang":"ko"}', { audio: 'QUJD', mimeType: 'audio/b', uiLang: 'ko' }],
  ])('reads %s, however the body is cut', (_name, body, expected) => {
    for (const size of SIZES) expect(read(body, size)).toEqual({ fields: expected, pushedBytes: Buffer.byteLength(body) });
  });

  // The last column is the latest byte, counted from 1, at which the refusal may come. For the
  // number as the audio, the brace, the quoted key and the colon take 15 bytes, so the 5 is byte
  // 16. Short fields are judged only once complete: the 201-character mimeType fails at its
  // closing quote, byte 215. In the missing-value row the comma is taken as the start of a bare
  // value, which runs on to the brace at byte 34 before JSON.parse refuses it.
  it.each([
    ['a top-level list', '[{},{},{}]', /body must be object/, 1],
    ['a top-level string', '"x"', /body must be object/, 1],
    ['a list as the audio', '{"audioBase64":[{},{},{}]}', /audioBase64 must be string/, 16],
    ['a number as the audio', '{"audioBase64":5}', /audioBase64 must be string/, 16],
    ['a quote smuggled into the audio', '{"audioBase64":"AAAA\\",\\"x\\":\\"y","mimeType":"a","uiLang":"vi"}', /audioBase64 is not Base64/, 22],
    ['an escape for a letter in the audio', '{"audioBase64":"QU\\u0041"}', /audioBase64 is not Base64/, 20],
    ['a space in the audio', '{"audioBase64":"QU JD"}', /audioBase64 is not Base64/, 19],
    ['the audio twice', '{"audioBase64":"QUJD","audioBase64":"QUJD"}', /audioBase64 is given twice/, 37],
    ['a wrong language', '{"uiLang":"en","audioBase64":"QUJD"}', /uiLang must be equal to one of the allowed values \(vi, ko\)/, 14],
    ['a mimeType of 201 characters', `{"mimeType":"${'a'.repeat(201)}"}`, /mimeType must NOT have more than 200 characters/, 215],
    ['a piece with index above count', '{"piece":{"index":3,"count":2,"startSec":0,"endSec":1}}', /body\/piece must be/, 55],
    ['a piece that ends before it starts', '{"piece":{"index":1,"count":2,"startSec":5,"endSec":5}}', /body\/piece must be/, 55],
    ['a piece with a fractional index', '{"piece":{"index":1.5,"count":2,"startSec":0,"endSec":1}}', /body\/piece must be/, 57],
    ['a piece that is a list', '{"piece":[1,2,0,1]}', /body\/piece must be/, 19],
    ['a piece of more pieces than a four-hour lecture has', '{"piece":{"index":1,"count":1441,"startSec":0,"endSec":1}}', /body\/piece must be .*count ≤ 1440/, 58],
    ['a piece ending past four hours and a quarter', '{"piece":{"index":1,"count":2,"startSec":0,"endSec":15301}}', /body\/piece must be .*endSec ≤ 15300/, 59],
    ['an unknown field, at its name', '{"uiLang":"vi","a":1,"a":1,"a":1}', /must NOT have additional properties \("a"\)/, 18],
    ['an unknown field nesting the known ones', '{"meta":{"audioBase64":"QUJD"}}', /additional properties \("meta"\)/, 7],
    ['a prototype key at the top', '{"__proto__":{"a":1}}', /additional properties \("__proto__"\)/, 12],
    ['a nested constructor key', '{"piece":{"constructor":{"prototype":{}}}}', /not valid JSON/, 42],
    ['a missing comma', '{"uiLang":"vi" "audioBase64":"QUJD"}', /not valid JSON/, 16],
    ['garbage after the object', '{"audioBase64":"QUJD"} x', /not valid JSON/, 24],
    ['a field value missing', '{"mimeType":,"audioBase64":"QUJD"}', /not valid JSON/, 34],
  ])('refuses %s by the byte that shows it', (_name, body, message, by) => {
    // Only single-byte pushes show the exact position; with 64 the count is rounded up to the end
    // of a chunk, so just the message is compared.
    for (const size of [1, 64]) {
      const outcome = read(body, size);
      expect(outcome.error).toMatch(message);
      if (size === 1) expect(outcome.pushedBytes).toBeLessThanOrEqual(by);
    }
  });

  // Nothing in these bodies is wrong as far as it goes, so `push` accepts them all and `finish`
  // refuses. It asks first whether anything came, then whether the object was closed, then for
  // audioBase64, mimeType and uiLang, and last whether the audio has any bytes.
  it.each([
    ['an empty body', '', /empty/i],
    ['spaces only', '  \n', /empty/i],
    ['an unterminated audio', '{"audioBase64":"QUJD', /not valid JSON/],
    ['a missing brace', '{"audioBase64":"QUJD","mimeType":"a","uiLang":"vi"', /not valid JSON/],
    ['no audio', '{"mimeType":"audio/webm","uiLang":"vi"}', /required property 'audioBase64'/],
    ['no mimeType', '{"audioBase64":"QUJD","uiLang":"vi"}', /required property 'mimeType'/],
    ['no uiLang', '{"audioBase64":"QUJD","mimeType":"a"}', /required property 'uiLang'/],
    ['an empty audio', '{"audioBase64":"","mimeType":"a","uiLang":"vi"}', /audioBase64 is empty/],
  ])('refuses %s at the end', (_name, body, message) => {
    expect(read(body, 3).error).toMatch(message);
  });

  it('refuses a known field once it passes 1 KB, without reading on', () => {
    // The list runs to some 300 KB of tiny objects. The first chunk of 4096 bytes holds 9 bytes up
    // to the colon and 4087 of the field, already past the 1024 allowed, so the first push throws
    // before JSON.parse builds anything.
    const hostile = `{"piece":[${'{},'.repeat(100_000)}{}]}`;
    const outcome = read(hostile, 4096);
    expect(outcome.error).toMatch(/body\/piece is too large/);
    expect(outcome.pushedBytes).toBeLessThanOrEqual(4096);
  });
});

/** A process that has exited but whose parent never collects it: `kill(pid, 0)` still finds it. */
async function zombie(): Promise<{ pid: number; stop: () => void }> {
  // The shell starts a short sleep, prints its id, then replaces itself with a long sleep. That
  // process is now the parent and never waits for its child, so the child stays a zombie once it
  // exits.
  const holder = spawn('sh', ['-c', 'sleep 0.05 & echo $!; exec sleep 30'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const pid = await new Promise<number>((done) => holder.stdout.once('data', (chunk: Buffer) => done(Number(String(chunk).trim()))));
  // The state letter follows the command name's closing parenthesis, and Z marks a zombie. The
  // loop polls every 20 ms, for about two seconds at most.
  for (let i = 0; i < 100 && !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z '); i += 1) await new Promise((r) => setTimeout(r, 20));
  return { pid, stop: () => holder.kill('SIGKILL') };
}

function startTimeOf(pid: number): string {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Counting starts after the command name, which may itself hold spaces, so index 0 is the state
  // and index 19 the start time. Unlike the store's own lookup, this also answers for a zombie,
  // whose folder name needs it.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
}

describe('upload folders left by a process killed hard', () => {
  it('are swept at the next start, also of a process not yet collected or whose id is reused; folders of running processes and foreign names stay', async () => {
    // A parent folder of its own keeps the sweep away from real upload folders in the system's
    // temporary directory.
    const parent = mkdtempSync(join(tmpdir(), 'vantelo-sweep-'));
    const undead = await zombie();
    try {
      // `spawnSync` returns after the process has exited and been collected, so its id no longer
      // names a running process.
      const dead = spawnSync(process.execPath, ['-e', '0']).pid;
      // The `reused` folder carries the id of a live process but a start time one tick off, so its
      // owner counts as gone. `parentOldName` has no start time to compare, so a running id is
      // enough to keep it. `noPid` does not begin with digits after the prefix, and `foreign`
      // lacks the prefix, so the sweep skips both.
      const folders = {
        dead: `vantelo-uploads-${dead}-AbC123`,
        zombie: `vantelo-uploads-${undead.pid}-${startTimeOf(undead.pid)}-AbC123`,
        reused: `vantelo-uploads-${process.ppid}-${Number(startTimeOf(process.ppid)) + 1}-AbC123`,
        parent: `vantelo-uploads-${process.ppid}-${startTimeOf(process.ppid)}-XyZ789`,
        parentOldName: `vantelo-uploads-${process.ppid}-XyZ789`,
        noPid: 'vantelo-uploads-QwErTy',
        foreign: `other-uploads-${dead}-a`,
      };
      for (const name of Object.values(folders)) {
        mkdirSync(join(parent, name));
        writeFileSync(join(parent, name, 'audio.b64'), 'AAAA');
      }
      // The store sweeps synchronously before it makes its own folder, so the listing on the next
      // line already shows the result.
      const store = createUploadStore(parent);
      const left = readdirSync(parent);
      for (const gone of [folders.dead, folders.zombie, folders.reused]) expect(left).not.toContain(gone);
      // `arrayContaining` leaves room for the folder the new store has just made.
      expect(left).toEqual(expect.arrayContaining([folders.parent, folders.parentOldName, folders.noPid, folders.foreign]));
      const own = left.find((name) => name.startsWith(`vantelo-uploads-${process.pid}-${startTimeOf(process.pid)}-`));
      expect(own).toBeDefined();
      // A second store of the same process does not take the first one's folder away.
      const second = createUploadStore(parent);
      // The sweep skips folders with the current process id; the random end of each name keeps the
      // two stores' folders apart.
      expect(readdirSync(parent)).toContain(own);
      // Closing removes just that store's own folder, synchronously, so the first one is still
      // there for its own `close` and can be checked right after.
      second.close();
      store.close();
      expect(readdirSync(parent)).not.toContain(own);
    } finally {
      // Ends the long sleep, so that the zombie loses the parent that kept it uncollected.
      undead.stop();
      rmSync(parent, { recursive: true, force: true });
    }
  });
});

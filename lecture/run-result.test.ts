/*
 * Starts runs in the shared lecture-run state, hands them to deliverTranscription with a made-up
 * result, and checks three outcomes: what is filed through the recordLecture hook, what the
 * lecture box holds, and which lecture counts as shown. The order inside a test matters: the box
 * is filled before startRun and edited after it, because delivery compares the box with its
 * content at the start. Typed text is looked up by the recording's Blob object, so a test must
 * pass the same Blob throughout.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { registerHooks, type Hooks } from '../core/hooks';
import { finishRun, noteLectureMove, runInFlight, setShownLecture, shownLecture, startRun } from '../core/lecture-run';
import { initState, state } from '../core/state';
import { deliverTranscription, giveTypedTextBack, setTypedTextBefore } from './run-result';

const box = () => document.getElementById('lectureInput') as HTMLTextAreaElement;
const result = (transcript: string) => ({ koreanTranscript: transcript, viTranslation: 'Bản dịch' });

let recordLecture: Mock<Hooks['recordLecture']>;

beforeEach(() => {
  document.body.innerHTML = '<textarea id="lectureInput"></textarea><div id="viTranslationText"></div><ul id="sentenceList"></ul>';
  initState('vi', 'Tiêu đề trên màn hình');
  const left = runInFlight();
  // Several tests leave their run open, and startRun returns null while one is in flight, so a
  // leftover run would break the next test.
  if (left) finishRun(left);
  setShownLecture(null);
  recordLecture = vi.fn<Hooks['recordLecture']>(() => null);
  registerHooks({ recordLecture });
});

describe('a transcription delivered to its own run', () => {
  it.each([
    { what: 'box untouched: the transcript takes it', edit: null, move: false, delivery: 'drawn', boxAfter: ' 받아쓰기 ' },
    { what: 'box edited meanwhile: the edit stays', edit: 'bản sửa', move: false, delivery: 'boxKept', boxAfter: 'bản sửa' },
    { what: 'student moved to another lecture: filed only', edit: 'bài khác', move: true, delivery: 'filed', boxAfter: 'bài khác' },
  ] as const)('$what', ({ edit, move, delivery, boxAfter }) => {
    const audio = new Blob(['a']);
    box().value = 'xem trước';
    const run = startRun({ text: '', title: 'Ghi âm 09:00', audio })!;
    // Coming after startRun, this counts as an edit made during the run.
    if (edit !== null) box().value = edit;
    if (move) noteLectureMove();
    // The screen's title changed meanwhile (a sample, another run): the entry keeps the run's own.
    state.currentTitle = 'Tiêu đề khác';
    expect(deliverTranscription(run, result(' 받아쓰기 '), 'audio/webm')).toBe(delivery);
    // The entry gets the trimmed transcript, while the box receives it with its spaces.
    expect(recordLecture).toHaveBeenCalledExactlyOnceWith(result(' 받아쓰기 '), '받아쓰기', 'Ghi âm 09:00');
    expect(box().value).toBe(boxAfter);
    expect(shownLecture()?.text === '받아쓰기').toBe(!move);
  });

  it('no transcript: nothing filed, and the text typed before the recording comes back', () => {
    const audio = new Blob(['a']);
    setTypedTextBefore(audio, 'chữ tôi gõ');
    box().value = 'xem trước';
    const run = startRun({ text: '', title: 'Ghi âm', audio })!;
    // Two spaces trim to an empty transcript, so the stored text survives until giveTypedTextBack
    // finds the box still at 'xem trước'.
    deliverTranscription(run, result('  '), 'audio/webm');
    expect(recordLecture).not.toHaveBeenCalled();
    expect(box().value).toBe('chữ tôi gõ');
  });

  it('the typed text comes back only over the box as it was left, and only once', () => {
    const audio = new Blob(['a']);
    setTypedTextBefore(audio, 'chữ tôi gõ');
    box().value = 'bản sửa';
    // The box differs from 'xem trước', so the call returns before deleting the stored text, and
    // the next call can still use it.
    giveTypedTextBack(audio, 'xem trước');
    expect(box().value).toBe('bản sửa');
    giveTypedTextBack(audio, 'bản sửa');
    expect(box().value).toBe('chữ tôi gõ');
    box().value = 'mới';
    // The box matches this time, but the stored text was deleted when it was restored.
    giveTypedTextBack(audio, 'mới');
    expect(box().value).toBe('mới');
  });

  it('a result that is no record changes nothing and files nothing', () => {
    box().value = 'xem trước';
    const run = startRun({ text: '', title: 'Ghi âm', audio: new Blob(['a']) })!;
    expect(() => deliverTranscription(run, ['không phải'], 'audio/webm')).toThrow();
    expect(recordLecture).not.toHaveBeenCalled();
    expect(box().value).toBe('xem trước');
  });

  it('one run at a time: a second start is refused until the first finishes', () => {
    const first = startRun({ text: 'A', title: 'A' })!;
    expect(startRun({ text: 'B', title: 'B' })).toBeNull();
    finishRun(first);
    expect(startRun({ text: 'B', title: 'B' })?.text).toBe('B');
  });
});

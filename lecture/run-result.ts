// A transcription's result put where it belongs: the analysis filed under the run's own transcript and title,
// the audio kept with that entry, and the transcript in the lecture box only while the box still holds what it
// held when the run started. Text the student typed before a recording comes back when no transcript arrives.
import { boxUntouchedSince, mayDraw, type LectureRun } from '../core/lecture-run';
import { state } from '../core/state';
import { attachToLecture, marksOfAudio } from '../keep/keeper';
import { hooks } from '../core/hooks';
import { byId } from '../ui/dom';
import { bindLectureAudio } from '../workspace/listen';
import { hideCaptionDraft, showRunResult } from '../workspace/view';

/** What the student had typed in the box when a recording started, by the recording, until it has a transcript. */
const typedBefore = new WeakMap<Blob, string>();

function lectureBox(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>('lectureInput');
}

/** The box held `text` when the recording `audio` started, and the live preview has taken its place since. */
export function setTypedTextBefore(audio: Blob, text: string): void {
  typedBefore.set(audio, text);
}

/**
 * No transcript of `audio` arrived (for now): the typed text comes back, unless the student has changed the
 * box since it showed `boxThen`.
 */
export function giveTypedTextBack(audio: Blob, boxThen: string): void {
  const text = typedBefore.get(audio);
  const box = lectureBox();
  if (text === undefined || !box || box.value !== boxThen) return;
  box.value = text;
  typedBefore.delete(audio);
}

/** Whether each delivered run's lecture reached the device's store. */
const filedOf = new WeakMap<LectureRun, Promise<boolean>>();

/**
 * True once the lecture `run` delivered is in the history's store; false when the store refused it (the student
 * was told, and the lecture stays on screen). A success notice waits for this: it never reports a lost filing.
 */
export function lectureFiledFor(run: LectureRun): Promise<boolean> {
  return filedOf.get(run) ?? Promise.resolve(true);
}

/** Drawn in full; drawn with the student's edits kept in the box; or only filed (the student moved on). */
export type Delivery = 'drawn' | 'boxKept' | 'filed';

/**
 * Files and shows the transcription `result` of `run` (throws, changing nothing, when it is no record). The
 * history entry takes the transcript, the run's title and this analysis; the audio stays with that entry unless
 * `keepAudio` is false.
 */
export function deliverTranscription(run: LectureRun, result: unknown, mime: string, keepAudio = true): Delivery {
  const raw = typeof result === 'object' && result !== null ? (result as { koreanTranscript?: unknown }).koreanTranscript : undefined;
  const transcript = typeof raw === 'string' ? raw : '';
  run.text = transcript.trim();
  const draw = mayDraw(run);
  const untouched = boxUntouchedSince(run);
  filedOf.set(run, hooks.lectureFiled(showRunResult(result, run, draw)));
  if (run.audio && run.text) {
    typedBefore.delete(run.audio);
    if (keepAudio) attachToLecture(run.audio, run.text, mime);
  }
  if (!draw) return 'filed';
  // The full transcript is shown: the captions are no longer the lecture's draft.
  if (run.text) hideCaptionDraft();
  // The lecture on screen is this recording's: its sentences play from it, and the marks made while it ran show.
  if (run.audio) bindLectureAudio(state.lastAnalysisData, run.audio, marksOfAudio(run.audio));
  const box = lectureBox();
  if (run.text && box && untouched) {
    box.value = transcript;
    state.activeSampleKey = '';
    return 'drawn';
  }
  if (run.audio && !run.text) giveTypedTextBack(run.audio, run.boxAtStart);
  return run.text && !untouched ? 'boxKept' : 'drawn';
}

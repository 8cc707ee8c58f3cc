// Which lecture a result belongs to. A run (an analysis, a transcription, a long lecture) takes its input, its
// title and a token when it starts; the view, the history entry and the tutor's context are then taken from
// that record alone, never from the lecture box or the screen's title as they stand when the answer arrives.
// One run at a time: while one is in flight the run buttons and the file picker are busy.
//
// Also kept here: the lecture whose analysis is on screen (the tutor's context), the title each piece of audio
// came with, and a count of the student's moves to another lecture (a sample, a history entry, a new lecture),
// after which a late result is filed but no longer drawn.
import { byId } from '../ui/dom';
import { state } from './state';

export interface LectureRun {
  readonly token: number;
  /** The lecture text the result is filed under: the analysed text, or (a transcription) the transcript. */
  text: string;
  readonly title: string;
  /** The audio a transcription started from; null for an analysis. */
  readonly audio: Blob | null;
  /** The box as it stood when the run started: a transcript replaces it only if the student has not edited since. */
  readonly boxAtStart: string;
  /** The student's moves to another lecture counted when the run started. */
  readonly moves: number;
}

/** The lecture on screen: what the tutor is told about, and what a language switch redraws. */
export interface ShownLecture {
  text: string;
  title: string;
  /** The sample it came from, redrawn in the new language on a switch; '' for the student's own. */
  sampleKey: string;
}

let running: LectureRun | null = null;
let lastToken = 0;
let moves = 0;
let shown: ShownLecture | null = null;
const busyListeners: ((busy: boolean) => void)[] = [];
const audioTitles = new WeakMap<Blob, string>();

function lectureBoxValue(): string {
  return byId<HTMLTextAreaElement>('lectureInput')?.value ?? '';
}

/** Starts a run; null when one is already in flight (its buttons are busy, so this is a press that slipped through). */
export function startRun(input: { text: string; title: string; audio?: Blob | null }): LectureRun | null {
  if (running) return null;
  running = { token: ++lastToken, text: input.text, title: input.title, audio: input.audio ?? null, boxAtStart: lectureBoxValue(), moves };
  for (const listener of busyListeners) listener(true);
  return running;
}

/** Ends `run`; a run that is not the one in flight changes nothing. */
export function finishRun(run: LectureRun): void {
  if (running !== run) return;
  running = null;
  for (const listener of busyListeners) listener(false);
}

export function runInFlight(): LectureRun | null {
  return running;
}

export function onBusyChange(listener: (busy: boolean) => void): void {
  busyListeners.push(listener);
}

/** The student has moved to another lecture (sample, history entry, new lecture): a result in flight is no longer drawn. */
export function noteLectureMove(): void {
  moves += 1;
}

/** The run's result may be drawn: the student is still on the lecture it started from. */
export function mayDraw(run: LectureRun): boolean {
  return run.moves === moves;
}

/** The box still holds what it held when the run started: the run may write its transcript there. */
export function boxUntouchedSince(run: LectureRun): boolean {
  return lectureBoxValue() === run.boxAtStart;
}

export function setShownLecture(lecture: ShownLecture | null): void {
  shown = lecture;
  if (lecture) state.currentTitle = lecture.title;
}

export function shownLecture(): ShownLecture | null {
  return shown;
}

/** The title a recording or a picked file came with: the run that transcribes it files it under that title. */
export function setAudioTitle(audio: Blob, title: string): void {
  audioTitles.set(audio, title);
}

export function audioTitle(audio: Blob): string | undefined {
  return audioTitles.get(audio);
}

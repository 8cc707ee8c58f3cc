/*
 * Checks how Korean playback picks a voice and which notice it gives when it cannot speak. A test
 * installs a fake engine through `engine`, calls speakKorean, then reads the `spoken` list and the
 * toast element. The hooks rebuild the page, the state and the list before a test and take the
 * fake globals away after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initState } from '../core/state';
import { I18N } from '../ui/i18n';
import { speakKorean } from './speech';

interface Spoken {
  lang: string;
  voice: unknown;
  onerror: ((event: { error: string }) => void) | null;
}

let spoken: Spoken[];

/** A speech engine that knows `voices` (an empty list: not loaded yet) and keeps what it was asked to say. */
function engine(voices: { lang: string; name: string }[]): void {
  // Recording without speaking means no error fires by itself; a test calls `onerror` on the
  // recorded utterance.
  vi.stubGlobal('speechSynthesis', { getVoices: () => voices, cancel: () => {}, speak: (u: Spoken) => spoken.push(u) });
  // A plain function, because speakKorean calls it with `new` and an arrow function cannot be
  // constructed.
  vi.stubGlobal(
    'SpeechSynthesisUtterance',
    function (this: Spoken) {
      Object.assign(this, { lang: '', voice: null, onerror: null });
    } as unknown as typeof SpeechSynthesisUtterance,
  );
}

const toast = () => document.getElementById('toast')!.textContent;

beforeEach(() => {
  document.body.innerHTML = '<div id="toast"></div>';
  initState('ko', '');
  spoken = [];
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('Korean speech', () => {
  it('speaks with a Korean voice where the device has one', () => {
    // The underscore form still counts as ko-KR: koreanVoice swaps "_" for "-" before comparing.
    const korean = { lang: 'ko_KR', name: 'Yuna' };
    engine([{ lang: 'en-US', name: 'Sam' }, korean]);
    speakKorean('안녕하세요');
    expect(spoken).toHaveLength(1);
    expect(spoken[0].voice).toBe(korean);
    expect(toast()).toBe('');
  });

  it('says so, and says nothing else, on a device whose voices hold no Korean one', () => {
    engine([{ lang: 'en-US', name: 'Sam' }]);
    speakKorean('안녕하세요');
    expect(spoken).toEqual([]);
    expect(toast()).toBe(I18N.ko.toastTtsNoVoice);
  });

  it.each([
    ['synthesis-failed', I18N.ko.toastTtsNoVoice],
    ['language-unavailable', I18N.ko.toastTtsNoVoice],
    ['interrupted', ''],
    ['canceled', ''],
  ])('with the voices still loading, a failed utterance (%s) is told: "%s"', (error, notice) => {
    // An empty list gives no early notice, so the utterance goes out and its error decides.
    engine([]);
    speakKorean('안녕하세요');
    expect(spoken).toHaveLength(1);
    spoken[0].onerror?.({ error });
    expect(toast()).toBe(notice);
  });
});

// Korean speech playback used by every pronunciation button: one utterance at a time, in ko-KR.
import { state } from '../core/state';
import { I18N } from '../ui/i18n';
import { showToast } from '../ui/screen';

const KOREAN_TAG = 'ko-KR';

function koreanVoice(synth: SpeechSynthesis): SpeechSynthesisVoice | null {
  const voices = synth.getVoices?.() ?? [];
  const korean = voices.filter((voice) => voice.lang.replace('_', '-').toLowerCase().startsWith('ko'));
  return korean.find((voice) => voice.lang.replace('_', '-') === KOREAN_TAG) ?? korean[0] ?? null;
}

/**
 * Speaks `text` in Korean. A new call cuts off whatever is playing, so presses never queue up.
 * An empty text (a blank lecture box, a sentence without `ko`) does nothing at all: there is
 * nothing to say, and a notice would only puzzle the student.
 */
export function speakKorean(text: string, rate = 0.92): void {
  if (!text) return;
  const synth = 'speechSynthesis' in window ? window.speechSynthesis : undefined;
  if (!synth || typeof SpeechSynthesisUtterance !== 'function') {
    showToast(I18N[state.lang].toastTtsUnsupported);
    return;
  }
  synth.cancel();
  // Without a voice the engine picks one for the tag; where the list is already known, take a Korean one.
  const voice = koreanVoice(synth);
  // A known list without Korean: the engine would read in another voice or say nothing at all.
  if (!voice && (synth.getVoices?.() ?? []).length > 0) {
    showToast(I18N[state.lang].toastTtsNoVoice);
    return;
  }
  const utterance = new SpeechSynthesisUtterance(text);
  utterance.lang = KOREAN_TAG;
  utterance.rate = rate;
  if (voice) utterance.voice = voice;
  // The list may still be loading; an engine that then finds no voice fails the utterance instead of speaking.
  utterance.onerror = (event) => {
    if (event.error !== 'interrupted' && event.error !== 'canceled') showToast(I18N[state.lang].toastTtsNoVoice);
  };
  synth.speak(utterance);
}

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LectureAnalysis } from '../ai/records';
import { hooks } from '../core/hooks';
import { initState, state, type HistoryEntry } from '../core/state';
import { KEYS } from '../core/storage';
import { I18N } from '../ui/i18n';
import PAGE from '../public/index.html?raw';
import { wireAnalysisView } from '../workspace/view';
import { HISTORY_LIMIT, recordLecture, UNDO_MS, wireHistory } from './history';
import { wireNotes } from './notes';

const $ = (id: string) => document.getElementById(id)!;
const cards = () => [...$('historyList').querySelectorAll<HTMLElement>('.history-card')];
const stored = () => JSON.parse(localStorage.getItem(KEYS.history) ?? 'null') as HistoryEntry[];
const analysis = (tag: string): LectureAnalysis => ({ viTranslation: `dịch ${tag}`, summary: [`ý ${tag}`], koreanTranscript: tag });

function start(history?: unknown): void {
  if (history !== undefined) localStorage.setItem(KEYS.history, JSON.stringify(history));
  document.documentElement.innerHTML = PAGE.replace(/<script[\s\S]*?<\/script>/gi, '');
  initState('vi', '');
  wireAnalysisView();
  wireNotes();
  wireHistory();
  hooks.updateBadges();
  hooks.renderHistory();
}

beforeEach(() => start());

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('recording a lecture', () => {
  it('stores a new entry first, in its format, and redraws the list and the badge', () => {
    const entry = recordLecture(analysis('A'), '강의 A', 'Bài A');
    expect(entry).toMatchObject({ title: 'Bài A', koreanText: '강의 A', analysis: analysis('A') });
    expect(stored()).toEqual([entry]);
    expect(Object.keys(stored()[0])).toEqual(['id', 'title', 'koreanText', 'analysis', 'date']);
    expect(state.history).toEqual(stored());
    expect($('historyCountBadge').textContent).toBe('1');
    expect(cards()[0].querySelector('.record-topic')?.textContent).toBe('🗂️ Bài A');
    expect(cards()[0].querySelector('.record-time')?.textContent).toBe(entry?.date);
  });

  it('keeps one entry for the same text twice in a row, with the first analysis and date', () => {
    vi.useFakeTimers({ now: new Date(2026, 0, 5, 9, 7) });
    const first = recordLecture(analysis('1'), '같은 강의', 'T');
    vi.setSystemTime(new Date(2026, 1, 6, 10, 8));
    expect(recordLecture(analysis('2'), '같은 강의', 'T2')).toBeNull();
    expect(stored()).toEqual([first]);
    expect(state.history).toEqual([first]);
  });

  it('compares only with the newest: A, B, A give three entries', () => {
    for (const text of ['A', 'B', 'A']) recordLecture(analysis(text), text, '');
    expect(stored().map((e) => e.koreanText)).toEqual(['A', 'B', 'A']);
    expect(recordLecture(analysis('x'), 'A ', '')).not.toBeNull();
  });

  it('drops the oldest at the 41st lecture and stores 40', () => {
    for (let i = 1; i <= HISTORY_LIMIT + 1; i++) recordLecture(analysis(String(i)), `강의 ${i}`, `Bài ${i}`);
    expect(stored()).toHaveLength(40);
    expect(stored()[0].title).toBe('Bài 41');
    expect(stored().at(-1)?.title).toBe('Bài 2');
    expect(state.history).toEqual(stored());
    expect($('historyCountBadge').textContent).toBe('40');
    // Forty-one writes and redraws take a third of a second alone; a machine busy with other suites needs more.
  }, 20_000);

  it.each([
    ['ten characters', '가나다라마바사아자차', '가나다라마바사아자차...'],
    ['forty characters', '가'.repeat(40), '가'.repeat(36) + '...'],
  ])('names an untitled lecture of %s after its first 36 units and "..."', (_what, text, title) => {
    expect(recordLecture(analysis('t'), text, '')?.title).toBe(title);
  });
});

describe('the list', () => {
  it.each([
    ['115 units in full', '가'.repeat(115), '가'.repeat(115)],
    ['116 units cut with dots', '가'.repeat(116), '가'.repeat(115) + '...'],
    ['line breaks as spaces', '첫 줄\n둘째 줄\r\n셋째', '첫 줄 둘째 줄 셋째'],
  ])('previews %s', (_what, text, preview) => {
    recordLecture(analysis('p'), text, 'T');
    expect(cards()[0].querySelector('.history-preview')?.textContent).toBe(preview);
  });

  it('shows titles and previews with markup literally', () => {
    recordLecture(analysis('m'), '<img src=x onerror=alert(1)>', '<b>bài</b>');
    expect($('historyList').querySelector('img, b')).toBeNull();
    expect(cards()[0].querySelector('.record-topic')?.textContent).toBe('🗂️ <b>bài</b>');
    expect(cards()[0].querySelector('.history-preview')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(cards()[0].querySelector<HTMLButtonElement>('.record-del')?.title).toBe(I18N.vi.delTitle);
  });

  it('shows the empty notice of the current language', () => {
    state.lang = 'ko';
    hooks.renderHistory();
    expect($('historyList').querySelector('.records-empty')?.innerHTML).toBe(I18N.ko.emptyHistoryHtml);
  });

  it.each([
    ['an object', { id: 1 }, 0],
    ['a list with broken entries', [null, 3, 'x', { id: 'z', title: 7, koreanText: null }, { id: 1, title: 'Tốt', koreanText: '강의', analysis: {}, date: 'd' }], 2],
  ])('starts from a stored value that is %s without breaking', (_what, value, count) => {
    start(value);
    expect(cards()).toHaveLength(count);
    if (count) {
      expect(cards()[0].querySelector('.record-topic')?.textContent).toBe('🗂️ 7');
      cards()[0].click();
      expect((($('lectureInput') as HTMLTextAreaElement).value)).toBe('');
      cards()[0].querySelector<HTMLButtonElement>('.record-del')!.click();
      expect(cards()).toHaveLength(1);
    }
  });
});

describe('reopening, deleting and clearing', () => {
  function seedTwo(): void {
    recordLecture(analysis('old'), '옛 강의', 'Bài cũ');
    recordLecture(analysis('new'), '새 강의', 'Bài mới');
  }

  it('reopens an entry from its stored analysis, on the input view, without recording it again', () => {
    seedTwo();
    const record = vi.spyOn(hooks, 'recordLecture');
    state.activeSampleKey = 'marketing';
    document.body.dataset.mobileView = 'history';
    cards()[1].click();
    expect(state.currentTitle).toBe('Bài cũ');
    expect(state.activeSampleKey).toBe('');
    expect(($('lectureInput') as HTMLTextAreaElement).value).toBe('옛 강의');
    expect($('viTranslationText').textContent).toBe('dịch old');
    expect(state.lastAnalysisData).toEqual(analysis('old'));
    expect(document.body.dataset.mobileView).toBe('input');
    expect($('toast').textContent).toBe(I18N.vi.toastHistoryReopened('Bài cũ'));
    expect(record).not.toHaveBeenCalled();
    expect(stored()).toHaveLength(2);
  });

  it('deletes with the card button only: the shown lecture, the box and the title stay', () => {
    seedTwo();
    state.currentTitle = 'Đang học';
    ($('lectureInput') as HTMLTextAreaElement).value = 'văn bản';
    cards()[0].querySelector<HTMLButtonElement>('.record-del')!.click();
    expect(stored().map((e) => e.title)).toEqual(['Bài cũ']);
    expect(state.currentTitle).toBe('Đang học');
    expect(($('lectureInput') as HTMLTextAreaElement).value).toBe('văn bản');
    expect($('historyCountBadge').textContent).toBe('1');
  });

  const undoNotice = () => document.querySelector<HTMLElement>('.undo-notice');

  it('clears everything with an undo, and says so even when the history is already empty', () => {
    seedTwo();
    $('clearHistoryBtn').focus();
    $('clearHistoryBtn').click();
    // The keyboard reaches the undo within its window: focus is on it.
    expect(document.activeElement).toBe(undoNotice()?.querySelector('button'));
    expect(stored()).toEqual([]);
    expect(state.history).toEqual([]);
    expect($('historyCountBadge').textContent).toBe('0');
    expect(undoNotice()?.textContent).toBe(I18N.vi.toastHistoryCleared + I18N.vi.undoBtn);
    $('toast').textContent = '';
    $('clearHistoryBtn').click();
    // Nothing removed: a plain notice, and the undo of the first clear is over.
    expect($('toast').textContent).toBe(I18N.vi.toastHistoryCleared);
    expect(undoNotice()).toBeNull();
  });

  it('undo puts the removed lectures back in their places, beside one added meanwhile', () => {
    seedTwo();
    $('clearHistoryBtn').click();
    recordLecture(analysis('later'), '나중 강의', 'Bài sau');
    undoNotice()!.querySelector('button')!.click();
    expect(stored().map((e) => e.title)).toEqual(['Bài sau', 'Bài mới', 'Bài cũ']);
    expect(cards()).toHaveLength(3);
    expect(undoNotice()).toBeNull();
    expect($('toast').textContent).toBe(I18N.vi.toastHistoryRestored);
  });

  it('one undo at a time: a second deletion closes the first one\'s window, and undo brings back only the latest', () => {
    seedTwo();
    cards()[0].querySelector<HTMLButtonElement>('.record-del')!.click();
    expect(undoNotice()?.textContent).toContain(I18N.vi.toastHistoryEntryDeleted('Bài mới'));
    cards()[0].querySelector<HTMLButtonElement>('.record-del')!.click();
    expect(document.querySelectorAll('.undo-notice')).toHaveLength(1);
    undoNotice()!.querySelector('button')!.click();
    expect(stored().map((e) => e.title)).toEqual(['Bài cũ']);
  });

  it('the undo closes by itself after about ten seconds, and the lectures stay removed', () => {
    vi.useFakeTimers();
    seedTwo();
    $('clearHistoryBtn').click();
    vi.advanceTimersByTime(UNDO_MS - 100);
    expect(undoNotice()).not.toBeNull();
    vi.advanceTimersByTime(200);
    expect(undoNotice()).toBeNull();
    expect(stored()).toEqual([]);
  });
});

describe('a full store', () => {
  const QUOTA = 5_000_000;
  const lecture = (n: number, size: number) => ['강'.repeat(size) + n, `Bài ${n}`] as const;

  function leaveRoom(room: number): void {
    const used = Object.keys(localStorage).reduce((sum, key) => sum + key.length + (localStorage.getItem(key)?.length ?? 0), 0);
    localStorage.setItem('other-app', 'x'.repeat(QUOTA - used - 'other-app'.length - room));
  }

  it('drops the oldest entries until the list fits, memory and store equal', () => {
    for (let i = 1; i <= 5; i++) recordLecture(analysis(String(i)), ...lecture(i, 100_000));
    // About 550,000 units for the history: the new lecture (200,000) and three of the five older ones.
    leaveRoom(50_000);
    const entry = recordLecture(analysis('6'), ...lecture(6, 200_000));
    expect(entry?.title).toBe('Bài 6');
    const titles = stored().map((e) => e.title);
    expect(titles).toEqual(['Bài 6', 'Bài 5', 'Bài 4', 'Bài 3']);
    expect(state.history).toEqual(stored());
    expect($('historyCountBadge').textContent).toBe('4');
    expect(cards()).toHaveLength(4);
  });

  it('keeps the history as it was when the new lecture alone does not fit', () => {
    recordLecture(analysis('1'), ...lecture(1, 1_000));
    leaveRoom(10_000);
    const before = localStorage.getItem(KEYS.history);
    expect(recordLecture(analysis('2'), ...lecture(2, 50_000))).toBeNull();
    expect(localStorage.getItem(KEYS.history)).toBe(before);
    expect(state.history.map((e) => e.title)).toEqual(['Bài 1']);
  });

  it('keeps the lecture in memory when the store cannot be used at all', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(recordLecture(analysis('1'), '강의', 'T')).not.toBeNull();
    expect(state.history).toHaveLength(1);
  });
});

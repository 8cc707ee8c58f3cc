// The dictionary: both languages carry the same keys, the fixed texts are exact, and labels quoted elsewhere match.
import { describe, expect, it } from 'vitest';
import { I18N, type Dict } from './i18n';

/**
 * Object.entries types its keys as plain strings; the cast gives the language its own type back.
 * Each pair feeds the it.each calls below, where the language fills the %s of the title and the
 * dictionary arrives as the second argument.
 */
const entries = Object.entries(I18N) as [keyof typeof I18N, Dict][];

describe('I18N', () => {
  it('has exactly the entries "vi" and "ko"', () => {
    expect(Object.keys(I18N)).toEqual(['vi', 'ko']);
  });

  it('maps the same keys in the same order in both entries, at least the 166 of the product', () => {
    // The product's dictionary has 166 keys; texts of later features are appended after them.
    expect(Object.keys(I18N.vi).length).toBeGreaterThanOrEqual(166);
    // Compares the key lists position by position: a key placed at a different spot in one entry
    // fails here, although the Dict type accepts any order.
    expect(Object.keys(I18N.ko)).toEqual(Object.keys(I18N.vi));
  });

  it.each(entries)('%s has no empty value; parameterised keys are functions, every other key a text', (_lang, dict) => {
    // Each function key of Dict has to be named here. Left out, a new one fails in both languages
    // because the else branch expects a string; named here while its value is a plain text, it
    // fails the function check.
    const functions = [
      'qrReadyText', 'toastTextLoaded', 'toastHistoryReopened',
      // recordings kept on the device
      'recoveryFound', 'toastOldAudioDropped', 'audioStorageUsed',
      // long lectures in pieces
      'pieceProgressLabel', 'pieceMissingSpan', 'pieceMissingCount',
      // the AI service's failures
      'failQuota', 'failRateLimited',
      // removing lectures from the history, with an undo
      'toastHistoryEntryDeleted',
      // listening to the professor, marks and the study export
      'markCount', 'unclearPrompt', 'toastAnkiSaved',
      // accessible names and spoken states
      'modePillName', 'quizWrongResult', 'notesNoMatch', 'qrImageName', 'notesShowMore',
      // audio files told by their bytes
      'toastAudioCodec', 'toastAudioCannotCut', 'toastAudioPartial',
      // a school server's own key spent
      'failServerQuota', 'pieceWaitingQuota',
      // the library in the device's database
      'toastLectureFiledLater', 'roomText', 'roomUsage', 'roomDropRecording', 'roomDropLecture', 'quarantineLine', 'toastTextFileTooLarge',
      'toastBackupSaved', 'toastRestored', 'searchNoHits', 'searchCount', 'searchSentence',
      // live captions
      'captionQuota',
    ];
    for (const [key, value] of Object.entries(dict)) {
      if (functions.includes(key)) {
        expect(typeof value, key).toBe('function');
      } else {
        expect(typeof value, key).toBe('string');
        // The trim rejects a value made of nothing but spaces, while texts that rely on an outer
        // space, such as answerPrefix, stay valid.
        expect((value as string).trim(), key).not.toBe('');
      }
    }
  });

  // Chosen for their diacritics and Hangul spacing, where a typo is easy to make and hard to see.
  it.each([
    ['vi', 'toastMicDenied', 'Chưa cấp quyền micro! Hãy cho phép quyền ghi âm trong cài đặt thiết bị.'],
    ['vi', 'toastHistoryCleared', 'Đã xóa toàn bộ lịch sử.'],
    ['vi', 'toastNoteSaved', 'Đã lưu vào Sổ tay ôn thi!'],
    ['vi', 'toastOsRecorder', 'Đang mở trình ghi âm hệ thống (cài bản APK để ghi âm trực tiếp trong ứng dụng)...'],
    ['vi', 'modeOnlineKey', 'API Key cá nhân · Đã kết nối'],
    ['vi', 'notesMdHeader', '# Sổ tay ôn thi Vantelo AI\n\n'],
    ['vi', 'vocabExPrefix', 'VD: '],
    ['vi', 'pageTitle', 'Vantelo AI — Ghi âm bài giảng, dịch song ngữ & Gia sư AI'],
    ['ko', 'toastTtsUnsupported', '이 기기에서는 음성 합성(TTS)을 지원하지 않습니다.'],
    ['ko', 'toastQrSaved', 'QR 이미지(Vantelo-AI-QR.png)가 저장되었습니다!'],
    ['ko', 'toastNeedConfigText', '새 텍스트를 분석하려면 서버 연결 또는 Gemini API 키가 필요합니다!'],
    ['ko', 'resumeRec', '계속 녹음'],
    ['ko', 'answerPrefix', '정답: '],
    ['ko', 'pageTitle', 'Vantelo AI — 강의 녹음 · 문장별 풀이 · AI 튜터'],
  ] as const)('%s.%s is exact', (lang, key, expected) => {
    expect(I18N[lang][key]).toBe(expected);
  });

  it('writes the microphone and gear emoji with the emoji presentation selector', () => {
    for (const [, dict] of entries) {
      const texts = Object.values(dict).filter((v): v is string => typeof v === 'string').join('\n');
      // Both signs can be drawn as a flat text glyph; U+FE0F right after them asks for the emoji
      // form. The lookahead finds a sign that lacks it. Only string values are joined, so texts
      // built by functions are outside this check.
      expect(texts).not.toMatch(/\u{1F399}(?!\uFE0F)/u);
      expect(texts).not.toMatch(/\u2699(?!\uFE0F)/u);
    }
    expect(I18N.vi.transcribingMsg.startsWith('\u{1F399}\uFE0F ')).toBe(true);
    expect(I18N.ko.offlineNoFreeChat.startsWith('\u2699\uFE0F ')).toBe(true);
  });

  it.each(entries)('%s: texts that name another control use its label', (_lang, dict) => {
    expect(dict.lecturePlaceholder).toContain(`“${dict.recStart}”`);
    expect(dict.recordingPlaceholder).toContain(`“${dict.recStop}”`);
    expect(dict.offlineNoFreeChat).toContain(`**⚙️ ${dict.settingsBtn}**`);
    expect(dict.emptyNotesHtml).toContain(`<strong>“${dict.vocabSaveBtn}”</strong>`);
    // The tutor answer's save action reads "+ " and its label.
    expect(dict.emptyNotesHtml).toContain(`<strong>“+ ${dict.saveNoteBtn}”</strong>`);
  });

  /** Every text a student can meet, the parameterised ones filled with sample arguments; markup taken out. */
  const shownTexts = (dict: Dict): [string, string][] =>
    Object.entries(dict).map(([key, value]) => {
      // Functions are called with 'X' and 3 whatever they declare. A nullable first parameter
      // therefore yields the variant that has a value, as in failQuota with “X giây”, and a third
      // or fourth parameter is undefined.
      const text = typeof value === 'function' ? String((value as (...args: unknown[]) => unknown)('X', 3)) : String(value);
      // Tags are removed first, so the straight quotes around attribute values are not counted as
      // quotation marks of the text.
      return [key, text.replace(/<[^>]*>/g, '')];
    });

  it.each(entries)('%s quotes with curly marks only, and writes MB and GB after a space', (_lang, dict) => {
    const straight = shownTexts(dict).filter(([, text]) => /["']/.test(text));
    expect(straight).toEqual([]);
    const glued = shownTexts(dict).filter(([, text]) => /\d(MB|GB)/.test(text));
    expect(glued).toEqual([]);
  });

  it('uses one word for a recording and asks politely in every Korean failure', () => {
    const vi = shownTexts(I18N.vi).filter(([, text]) => /thu âm/i.test(text));
    expect(vi).toEqual([]);
    // The lookbehind passes “주세요.” and catches a bare “세요.” such as “하세요.”. It looks at keys
    // starting with fail, keyCheck or bannerKey, and at sentences ended by a full stop, not by an
    // exclamation mark.
    const ko = shownTexts(I18N.ko).filter(([key, text]) => /^(fail|keyCheck|bannerKey)/.test(key) && /(?<!주)세요[.]/.test(text));
    expect(ko).toEqual([]);
  });

  it.each<[keyof typeof I18N, string, string]>([
    ['vi', 'giọng giáo sư', 'giọng máy'],
    ['ko', '교수님 목소리', '기계 음성'],
  ])('%s: the two sentence buttons say whose voice each plays', (lang, professor, device) => {
    expect(I18N[lang].sentPlayTitle).toContain(professor);
    expect(I18N[lang].sentSpeakTitle).toContain(device);
    expect(I18N[lang].sentSpeakTitle).not.toContain(professor);
  });

  it.each([
    ['vi', 12.5, '✓ Gói cài đặt Vantelo-AI.apk (12.5 MB) đã sẵn sàng — Quét mã để tải ngay!'],
    ['vi', 0, '✓ Gói cài đặt Vantelo-AI.apk đã sẵn sàng — Quét mã để tải ngay!'],
    ['ko', 12, '✓ 설치 파일 Vantelo-AI.apk (12 MB) 준비 완료 — 스캔하여 바로 다운로드하세요!'],
    ['ko', undefined, '✓ 설치 파일 Vantelo-AI.apk 준비 완료 — 스캔하여 바로 다운로드하세요!'],
  ] as const)('%s.qrReadyText(%s)', (lang, size, expected) => {
    // The cast lets the undefined row through the number type: the function must cope with a
    // missing size just as with 0, and then leave no empty brackets or double space.
    expect(I18N[lang].qrReadyText(size as number)).toBe(expected);
  });

  it('inserts file names and titles unchanged, with nothing after them', () => {
    // The angle brackets come back unescaped. These results are plain text, to be placed through
    // textContent and not as markup.
    expect(I18N.vi.toastTextLoaded('bài 3 <final>.md')).toBe('Đã mở file văn bản: bài 3 <final>.md');
    expect(I18N.ko.toastTextLoaded('강의.txt')).toBe('불러온 텍스트 파일: 강의.txt');
    expect(I18N.vi.toastHistoryReopened('마케팅원론 · STP')).toBe('Đã mở lại: 마케팅원론 · STP');
    expect(I18N.ko.toastHistoryReopened('인공지능개론')).toBe('다시 불러온 수업: 인공지능개론');
  });

  it('marks the bold runs of the two ready banners emerald, and of the offline banner plain', () => {
    for (const [, dict] of entries) {
      // The bold run may hold no inner tag and must be followed by a space before the rest of the
      // sentence. The later emerald banners, such as bannerKeyDirect, are not part of this check.
      expect(dict.bannerServerReady).toMatch(/^<strong class="emerald">✓ [^<]+<\/strong> /);
      expect(dict.bannerKeyReady).toMatch(/^<strong class="emerald">✓ [^<]+<\/strong> /);
      // With the g flag, match lists the tags, so exactly three strong tags without attributes are
      // wanted. With none it returns null, which fails the length check too.
      expect(dict.bannerOffline.match(/<strong>/g)).toHaveLength(3);
      expect(dict.heroTitle).toMatch(/<span class="accent">[^<]+<\/span>/);
    }
  });
});

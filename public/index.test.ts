// The main screen's definition: every bound element shows its Vietnamese text before any script runs.
import { describe, expect, it } from 'vitest';
import { I18N, type Dict } from '../ui/i18n';
import html from './index.html?raw';

const doc = new DOMParser().parseFromString(html, 'text/html');
const vi = I18N.vi as unknown as Record<keyof Dict, unknown>;

/**
 * Each row pairs a binding attribute with the place its text is seen. The counts are pinned: 112 +
 * 3 + 4 + 3 makes the 122 keys expected further down, so adding or removing a bound element means
 * changing both. The innerHTML row compares serialised markup, so a dictionary value has to be
 * written as the parser gives it back.
 */
const KINDS = [
  { attr: 'data-i18n', count: 112, shown: (el: Element) => el.textContent },
  { attr: 'data-i18n-html', count: 3, shown: (el: Element) => el.innerHTML },
  { attr: 'data-i18n-placeholder', count: 4, shown: (el: Element) => el.getAttribute('placeholder') },
  { attr: 'data-i18n-title', count: 3, shown: (el: Element) => el.getAttribute('title') },
] as const;

function bound(attr: string): Element[] {
  // An attribute selector matches the whole name, so asking for data-i18n does not also return the
  // data-i18n-html, -placeholder or -title elements.
  return [...doc.querySelectorAll(`[${attr}]`)];
}

describe('main screen definition', () => {
  it.each(KINDS)('has $count elements bound through $attr, each showing the Vietnamese value', ({ attr, count, shown }) => {
    const elements = bound(attr);
    // Checked before the loop, which would pass without a single assertion on an empty list.
    expect(elements).toHaveLength(count);
    for (const el of elements) {
      const key = el.getAttribute(attr) as keyof Dict;
      // A key absent from the dictionary reads as undefined and fails here under its own name,
      // before the text comparison.
      expect(typeof vi[key], `${attr}="${key}" is a plain dictionary text`).toBe('string');
      // Exact, with no trimming: a line break or space around the text in the page counts as a
      // difference.
      expect(shown(el), `${attr}="${key}"`).toBe(vi[key]);
    }
  });

  it('binds no key twice, across all kinds of binding', () => {
    const keys = KINDS.flatMap(({ attr }) => bound(attr).map((el) => el.getAttribute(attr)));
    expect(keys).toHaveLength(122);
    // One key under two kinds of binding counts as a repeat too: 122 attributes would then leave
    // 121 distinct keys.
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('has unique ids, and every id the subsystems look up', () => {
    const ids = [...doc.querySelectorAll('[id]')].map((el) => el.id);
    expect(new Set(ids).size).toBe(ids.length);
    const required = [
      'modePill', 'modeText', 'openSettingsBtn', 'navApkLink', 'heroPromptForm', 'heroPromptInput', 'openApkModalBtn',
      'workspace', 'leftPanel', 'sampleSelect', 'clearInputBtn', 'recordBtn', 'recordBtnLabel', 'pauseRecBtn',
      'pauseRecLabel', 'fileUploadInput', 'nativeMicCaptureInput', 'liveMeter', 'recTimer', 'meterBars',
      'audioPreviewBar', 'audioPlayer', 'downloadAudioBtn', 'transcribeAudioBtn', 'speakSourceBtn', 'copySourceBtn',
      'lectureInput', 'easyKoreanToggle', 'analyzeBtn', 'viTranslationText', 'toggleSentenceBtn', 'copyTransBtn',
      'sentenceList', 'easyKrBlock', 'easyKrText', 'speakEasyKrBtn', 'summaryList', 'keywordsWrap', 'rightPanel',
      'noteCountBadge', 'historyCountBadge', 'chatView', 'chatMessages', 'resetChatBtn', 'chatForm', 'chatInput',
      'sendChatBtn', 'notesView', 'copyNotesBtn', 'downloadNotesBtn', 'noteSearchInput', 'notesList', 'historyView',
      'clearHistoryBtn', 'historyList', 'mobNoteBadge', 'backTop', 'settingsModal', 'serverHealthBanner',
      'serverUrlInput', 'apiKeyInput', 'clearSettingsBtn', 'saveSettingsBtn', 'apkModal', 'qrCodeBox',
      'qrApkStatusText', 'copyQrLinkBtn', 'downloadQrPngBtn', 'qrTargetUrlInput', 'directDownloadPageLink', 'toast',
    ];
    expect(required.filter((id) => !ids.includes(id))).toEqual([]);
  });

  it('keeps icons outside the bound labels of the controls named for it', () => {
    const settings = doc.getElementById('openSettingsBtn');
    expect(settings?.textContent).toContain('⚙️');
    // The button's text takes in its descendants, so the check above finds the icon anywhere
    // inside it; this one makes sure the bound label is not where it sits.
    expect(settings?.querySelector('[data-i18n="settingsBtn"]')?.textContent).not.toContain('⚙️');
    // trim drops only the outer whitespace, so the label and the arrow must be parted by exactly
    // one space.
    expect(doc.querySelector('#sendChatBtn')?.textContent?.trim()).toBe(`${I18N.vi.sendBtn} →`);
    expect(doc.querySelector('#heroPromptForm button')?.textContent?.trim()).toBe(`${I18N.vi.heroTryBtn} →`);
  });

  it('wires navigation through data properties: four bottom-bar views, three tabs, three close controls', () => {
    // querySelectorAll answers in document order, so the list fixes the order of the controls as
    // well as their names.
    expect([...doc.querySelectorAll('[data-bnav]')].map((el) => el.getAttribute('data-bnav'))).toEqual([
      'input', 'chat', 'notes', 'history',
    ]);
    expect(doc.querySelector('[data-bnav].active')?.getAttribute('data-bnav')).toBe('input');
    expect([...doc.querySelectorAll('[data-tab]')].map((el) => el.getAttribute('data-tab'))).toEqual(['chat', 'notes', 'history']);
    expect(doc.querySelector('[data-tab].active')?.getAttribute('data-tab')).toBe('chat');
    const closes = [...doc.querySelectorAll('[data-close]')].map((el) => el.getAttribute('data-close'));
    expect(closes.sort()).toEqual(['apkModal', 'apkModal', 'settingsModal']);
    expect(doc.querySelector('[data-lang].active')?.getAttribute('data-lang')).toBe('vi');
    expect(doc.body.dataset.mobileView).toBe('input');
  });

  it('starts with every dialog closed and the landing regions marked', () => {
    expect(doc.querySelectorAll('.modal.open')).toHaveLength(0);
    // An element with an id is listed by it, the others by their whole class attribute, so the
    // order of the classes counts in the expected strings.
    const landing = [...doc.querySelectorAll('.landing')].map((el) => el.id || el.className);
    expect(landing).toEqual(['main-nav landing', 'hero', 'how', 'site-footer landing']);
    expect(doc.documentElement.lang).toBe('vi');
    expect(doc.querySelectorAll('#meterBars > *')).toHaveLength(6);
  });
});

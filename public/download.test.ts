// The download page's language rule, its card texts and how it treats the server's answer; the page as a student
// sees it is in tests/e2e/download.e2e.ts.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { apkInfo, DL_I18N, pickLanguage, startDownloadPage } from './download';

const PAGE = readFileSync(resolve(import.meta.dirname, 'download.html'), 'utf8');

/**
 * Puts the page in place without navigating: replaceState sets the query that the page code reads
 * from location.search, and the markup is parsed anew from PAGE. Only the content of the html
 * element is replaced, so attributes set on that element itself carry over between tests.
 */
function loadPage(search = ''): void {
  history.replaceState(null, '', `/download${search}`);
  document.documentElement.innerHTML = new DOMParser().parseFromString(PAGE, 'text/html').documentElement.innerHTML;
}

const text = (id: string) => document.getElementById(id)?.textContent ?? '';
/**
 * Gives undefined for a missing element but null for a missing attribute, so an expectation of
 * null also proves that the element is there.
 */
const attr = (id: string, name: string) => document.getElementById(id)?.getAttribute(name);

function answering(status: number, body: string): typeof fetch {
  return async () => new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
}

describe('DL_I18N', () => {
  it('holds the same keys in both languages', () => {
    // Array equality includes order, so a new key has to stand at the same place in both tables
    // and in this list.
    expect(Object.keys(DL_I18N.vi)).toEqual(['title', 'sub', 'badgeReady', 'badgePending', 'dlBtn', 'webBtn', 'guide', 'langSwitchLabel', 'dlBtnPending']);
    expect(Object.keys(DL_I18N.ko)).toEqual(Object.keys(DL_I18N.vi));
  });

  // Only a finite, non-zero number is printed: the string '45' gives no size part, just like 0.
  it.each([
    [45, ' (45 MB)'],
    [12.5, ' (12.5 MB)'],
    [0, ''],
    [undefined, ''],
    ['45', ''],
  ])('size %s gives the size part "%s"', (size, part) => {
    expect(DL_I18N.vi.dlBtn(size)).toBe(`📥 Tải xuống Vantelo-AI.apk${part}`);
    expect(DL_I18N.ko.badgeReady(size)).toBe(`✓ 다운로드 가능 · Android APK${part}`);
  });
});

describe('pickLanguage', () => {
  // "?lang=en" beats the stored 'ko' and then fails the check, giving 'vi', whereas the empty
  // "?lang=" falls through to the stored choice. 'constructor' is inherited by every plain object,
  // so only an own-property check turns it down.
  it.each([
    ['?lang=ko', null, 'ko'],
    ['?lang=ko', 'vi', 'ko'],
    ['?lang=en', 'ko', 'vi'],
    ['?lang=', 'ko', 'ko'],
    ['', 'ko', 'ko'],
    ['', 'fr', 'vi'],
    ['', null, 'vi'],
    ['?lang=constructor', null, 'vi'],
  ])('query "%s" with stored %s gives %s', (search, stored, expected) => {
    if (stored !== null) localStorage.setItem('vt_lang', stored);
    expect(pickLanguage(search)).toBe(expected);
  });
});

describe('the card before and after its probe', () => {
  beforeEach(() => loadPage());

  it('is defined with the window title, the declared language "vi", the two addresses and empty texts', () => {
    // Parsed apart from the live document, so this sees the markup as delivered, before renderDl
    // fills in texts or adds the language to the web app's address.
    const page = new DOMParser().parseFromString(PAGE, 'text/html');
    expect(page.title).toBe('Vantelo AI — App Download');
    expect(page.documentElement.lang).toBe('vi');
    for (const id of ['dlSub', 'apkBadge', 'apkDownloadBtn', 'webAppBtn', 'guideBox']) {
      expect(page.getElementById(id)?.textContent).toBe('');
    }
    expect(page.getElementById('apkDownloadBtn')?.getAttribute('href')).toBe('/Vantelo-AI.apk');
    expect(page.getElementById('apkDownloadBtn')?.getAttribute('download')).toBe('Vantelo-AI.apk');
    expect(page.getElementById('webAppBtn')?.getAttribute('href')).toBe('/?mode=app');
    expect(page.querySelector('[aria-label="Chọn ngôn ngữ"]')?.querySelectorAll('[data-dl-lang]')).toHaveLength(2);
  });

  // Each row leaves loadApkInfo differently: the status check stops the 500 although its body is
  // valid JSON, '<html>' makes json() reject, 'null' parses but is no object, and the last fetch
  // itself rejects.
  it.each([
    ['a 500 answer', answering(500, '{"apkReady":false}')],
    ['a body that is not JSON', answering(200, '<html>')],
    ['a JSON body that is not a record', answering(200, 'null')],
    ['no answer at all', (async () => Promise.reject(new TypeError('offline'))) as typeof fetch],
  ])('%s keeps the record at load: ready, no size, the default address', async (_name, fetchImpl) => {
    await startDownloadPage(fetchImpl);
    // The import is a live binding, so it shows the record as startDownloadPage last assigned it,
    // not the one from import time.
    expect(apkInfo).toEqual({ apkReady: true, apkSizeMB: 0, apkDownloadUrl: '/Vantelo-AI.apk' });
    expect(text('apkBadge')).toBe('✓ Sẵn sàng tải xuống · Android APK');
    expect(text('apkDownloadBtn')).toBe('📥 Tải xuống Vantelo-AI.apk');
    expect(attr('apkDownloadBtn', 'href')).toBe('/Vantelo-AI.apk');
  });

  // Without a package the button is no link: null href and download, and it says so.
  it.each([
    ['without apkReady', {}, true, null],
    ['with apkReady false', { apkReady: false, apkDownloadUrl: '/pkg/v2.apk' }, true, null],
    ['with an empty package address', { apkReady: true, apkDownloadUrl: '' }, false, '/Vantelo-AI.apk'],
    ['with a script address', { apkReady: true, apkDownloadUrl: 'javascript:alert(1)' }, false, '/Vantelo-AI.apk'],
    ['with another web address', { apkReady: true, apkDownloadUrl: 'https://cdn.example/v2.apk' }, false, 'https://cdn.example/v2.apk'],
  ])('an answer %s', async (_name, body, pending, href) => {
    // The answer replaces the whole record instead of being merged: with {} the apkReady of true
    // from load is gone, and the button turns pending.
    await startDownloadPage(answering(200, JSON.stringify(body)));
    expect(document.getElementById('apkBadge')?.classList.contains('pending')).toBe(pending);
    // Only the scheme is checked, so an https address on another host is kept as given, while an
    // empty or javascript: address gives way to the default.
    expect(attr('apkDownloadBtn', 'href')).toBe(href);
    expect(attr('apkDownloadBtn', 'download')).toBe(href === null ? null : 'Vantelo-AI.apk');
    expect(attr('apkDownloadBtn', 'aria-disabled')).toBe(pending ? 'true' : null);
    // No body here carries a size, hence undefined.
    expect(text('apkDownloadBtn')).toBe(pending ? DL_I18N.vi.dlBtnPending : DL_I18N.vi.dlBtn(undefined));
  });
});

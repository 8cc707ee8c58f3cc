// The QR dialog's address rules and the field's storage; decoding the drawn code lives in tests/e2e/share.e2e.ts.
import qrcode from 'qrcode-generator';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_APK_SERVER, detectPlatform } from '../core/platform';
import { initState, state } from '../core/state';
import { I18N } from '../ui/i18n';
import { cardAddress, encodeQrSvg, getDefaultQrUrl, renderQrCode, wireQrDialog, type PageAddress } from './qr';

/**
 * Page addresses are passed in as plain objects, so each origin rule can be tried without moving
 * the test page itself.
 */
const WEB: PageAddress = { protocol: 'https:', hostname: 'study.example', origin: 'https://study.example' };
const LOCAL: PageAddress = { protocol: 'http:', hostname: 'localhost', origin: 'http://localhost:8080' };
const LOOPBACK: PageAddress = { protocol: 'http:', hostname: '127.0.0.1', origin: 'http://127.0.0.1:8080' };
/**
 * Browsers report the origin of a file page as the string "null", so it cannot serve as the base
 * of a download address.
 */
const FILE: PageAddress = { protocol: 'file:', hostname: '', origin: 'null' };

/**
 * Puts the shell's global in place or takes it away, then runs detectPlatform again. The order
 * matters: detection has to see the new global, or the previous test's platform would stay in
 * force.
 */
function setNativeShell(on: boolean): void {
  window.VanteloNative = on ? { isNativePlatform: () => true } : undefined;
  detectPlatform('');
}

beforeEach(() => {
  setNativeShell(false);
  initState('vi', 'title');
});

afterEach(() => {
  setNativeShell(false);
  // The address field tests put the encoder on window; removing it here keeps it from reaching
  // later tests. The cast makes the property optional, which delete requires under strict typing.
  delete (window as { qrcode?: unknown }).qrcode;
});

describe('getDefaultQrUrl', () => {
  // Each row names only what differs from the defaults filled in by the test callback. Together
  // the rows fix the precedence: a stored address beats the public origin, which in turn beats the
  // native shell and the local-network origin.
  const cases: {
    name: string;
    lang?: 'vi' | 'ko';
    custom?: string;
    publicOrigin?: string;
    lanOrigin?: string;
    serverUrl?: string;
    native?: boolean;
    page: PageAddress;
    expected: string;
  }[] = [
    { name: 'a stored custom address, unchanged and without suffix', lang: 'ko', custom: ' https://x.example/dl ', publicOrigin: 'https://pub.example', page: WEB, expected: ' https://x.example/dl ' },
    { name: 'the public origin wins over everything else', publicOrigin: 'https://pub.example', lanOrigin: 'http://192.168.0.9:8080', native: true, page: LOCAL, expected: 'https://pub.example/download' },
    { name: 'the public origin with the Korean suffix', lang: 'ko', publicOrigin: 'https://pub.example', page: WEB, expected: 'https://pub.example/download?lang=ko' },
    { name: 'native shell without a server address: the build default', native: true, page: FILE, expected: `${DEFAULT_APK_SERVER}/download` },
    { name: 'native shell with a server address, trailing "/" removed', native: true, serverUrl: 'http://10.0.0.2:8080//', page: FILE, expected: 'http://10.0.0.2:8080/download' },
    { name: 'localhost with a local-network origin', lanOrigin: 'http://192.168.0.9:8080', page: LOCAL, expected: 'http://192.168.0.9:8080/download' },
    { name: '127.0.0.1 with a local-network origin, Korean', lang: 'ko', lanOrigin: 'http://192.168.0.9:8080', page: LOOPBACK, expected: 'http://192.168.0.9:8080/download?lang=ko' },
    { name: 'localhost without a local-network origin: its own origin', page: LOCAL, expected: 'http://localhost:8080/download' },
    { name: 'a plain web origin ignores the local-network origin', lanOrigin: 'http://192.168.0.9:8080', page: WEB, expected: 'https://study.example/download' },
    { name: 'a page opened from a file: the build default', lang: 'ko', page: FILE, expected: `${DEFAULT_APK_SERVER}/download?lang=ko` },
  ];
  it.each(cases)('$name', ({ lang = 'vi', custom, publicOrigin = '', lanOrigin = '', serverUrl = '', native = false, page, expected }) => {
    setNativeShell(native);
    initState(lang, 'title');
    Object.assign(state, { publicOrigin, lanOrigin, serverUrl });
    // Compared with undefined, not tested for truth, so that a row could also store an empty
    // string.
    if (custom !== undefined) localStorage.setItem('vt_custom_qr_url', custom);
    expect(getDefaultQrUrl(page)).toBe(expected);
  });

  it('treats an empty stored custom address as none', () => {
    // getItem returns an empty string here, not null, so a check for null alone would yield an
    // empty address.
    localStorage.setItem('vt_custom_qr_url', '');
    expect(getDefaultQrUrl(WEB)).toBe('https://study.example/download');
  });
});

describe('encoding', () => {
  it('makes a scalable vector image with a 1-pixel margin of 5-pixel cells, or nothing when too long', () => {
    const svg = encodeQrSvg(qrcode, 'https://study.example/download');
    // The \1 demands that height equal width, so the drawing must be square.
    expect(svg).toMatch(/^<svg[^>]*viewBox="0 0 (\d+) \1"/);
    // Without a fixed width the image takes its size from its container.
    expect(svg).not.toMatch(/^<svg[^>]*width=/);
    // Version 3 (29 modules) holds this address at level M: 29 × 5 + 2 × 1.
    expect(svg).toContain('viewBox="0 0 147 147"');
    expect(encodeQrSvg(qrcode, `https://study.example/${'a'.repeat(3000)}`)).toBeNull();
  });

  it('cuts the card address at 52 characters without a mark, never inside a character', () => {
    const long = `https://study.example/download?from=${'x'.repeat(24)}`;
    expect(long).toHaveLength(60);
    expect(cardAddress(long)).toBe(long.slice(0, 52));
    expect(cardAddress('https://s.example/')).toBe('https://s.example/');
    // This is 49 characters plus three emoji: 52 code points but 55 UTF-16 units. A plain slice(0,
    // 52) would split the second emoji and leave 51 items, so the count of 52 shows that the cut
    // goes by code point.
    const korean = `https://한국.example/${'가'.repeat(30)}😀😀😀`;
    expect(Array.from(cardAddress(korean))).toHaveLength(52);
  });
});

describe('address field', () => {
  beforeEach(() => {
    // The elements are replaced before every test, so wireQrDialog has to run again afterwards to
    // attach its listeners to the new ones.
    document.body.innerHTML =
      '<div id="qrCodeBox"></div><input id="qrTargetUrlInput"><a id="directDownloadPageLink" href="/download"></a>';
    (window as { qrcode?: unknown }).qrcode = qrcode;
    wireQrDialog();
  });

  // Assigning value from a script fires no event, so the input event is sent by hand.
  const type = (text: string) => {
    const input = document.getElementById('qrTargetUrlInput') as HTMLInputElement;
    input.value = text;
    input.dispatchEvent(new Event('input'));
  };
  // The href property gives the resolved absolute address, not the attribute's text.
  const link = () => (document.getElementById('directDownloadPageLink') as HTMLAnchorElement).href;

  it('stores the trimmed text and draws it; emptied, it forgets it and draws the default without rewriting the field', () => {
    type('  https://mine.example/get  ');
    expect(localStorage.getItem('vt_custom_qr_url')).toBe('https://mine.example/get');
    expect(link()).toBe('https://mine.example/get');
    expect(document.querySelector('#qrCodeBox svg')).not.toBeNull();
    type('   ');
    // Null means the key was removed, not overwritten with an empty string.
    expect(localStorage.getItem('vt_custom_qr_url')).toBeNull();
    // The fixture's own href resolves to this same address; the check means something only because
    // the link pointed at the custom address just before.
    expect(link()).toBe(`${location.origin}/download`);
    expect((document.getElementById('qrTargetUrlInput') as HTMLInputElement).value).toBe('   ');
  });

  it('says the address is too long for an address no version holds, while the link still opens it', () => {
    // Over 3000 bytes is beyond even the largest QR version, so encoding must fail whatever
    // version is picked.
    const long = `https://mine.example/${'a'.repeat(3000)}`;
    type(long);
    expect(document.getElementById('qrCodeBox')?.textContent).toBe(I18N[state.lang].qrTooLong);
    expect(document.querySelector('#qrCodeBox svg')).toBeNull();
    expect(link()).toBe(long);
  });

  it('without an encoder keeps the box as it was and still points the link at the target', () => {
    delete (window as { qrcode?: unknown }).qrcode;
    // The marker text would vanish if the box were cleared before the encoder was looked for.
    document.getElementById('qrCodeBox')!.textContent = 'before';
    renderQrCode('https://mine.example/x');
    expect(document.getElementById('qrCodeBox')?.textContent).toBe('before');
    expect(link()).toBe('https://mine.example/x');
  });
});

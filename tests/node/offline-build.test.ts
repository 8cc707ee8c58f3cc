// The build's part of the offline cache: which output files the pages load, the worker receiving that list, and
// the check that fails the build when a fixed precache path is missing.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ASSETS } from '../../public/offline-assets';
import { filesLoadedByPages, injectBuildFiles, missingAssets, type OutputFile } from '../../vite.site.ts';

describe('filesLoadedByPages', () => {
  // A small build in which each kind of reference appears once. storage-D4.js is imported by both
  // entry scripts, so it tests that a shared chunk is listed once. unused-H8.js is named by no
  // other file and must stay out. The font has null text because there is nothing in it to search
  // for further names.
  const files: OutputFile[] = [
    { fileName: 'index.html', text: '<script type="module" src="/assets/index-A1.js"></script><link rel="stylesheet" href="/assets/index-B2.css"><script src="/qrcode.js" defer></script>' },
    { fileName: 'download.html', text: '<script type="module" src="/assets/download-C3.js"></script>' },
    { fileName: 'assets/index-A1.js', text: 'import "./storage-D4.js"; new Worker(new URL("/assets/meter-worker-E5.js", import.meta.url)); navigator.serviceWorker.register("/sw.js"); import("./lazy-F6.js")' },
    { fileName: 'assets/download-C3.js', text: 'import{a}from"./storage-D4.js"' },
    { fileName: 'assets/storage-D4.js', text: 'export const a=1' },
    { fileName: 'assets/meter-worker-E5.js', text: 'onmessage=()=>{}' },
    { fileName: 'assets/lazy-F6.js', text: 'export default 1' },
    { fileName: 'assets/index-B2.css', text: '@font-face{src:url(/assets/face-G7.woff2)}' },
    { fileName: 'assets/face-G7.woff2', text: null },
    { fileName: 'assets/unused-H8.js', text: 'nobody loads me' },
    { fileName: 'qrcode.js', text: 'var qrcode' },
    { fileName: 'sw.js', text: 'self.addEventListener("fetch",()=>{})' },
  ];

  it('follows scripts, styles, shared chunks, workers, lazy chunks and fonts from both pages, never the worker', () => {
    // toEqual compares order too, and this order is breadth first: what index.html names, then
    // what download.html names, then what those files name in turn. So storage-D4.js, found
    // through index-A1.js, comes after download-C3.js. The pages themselves are not in the result,
    // and sw.js is left out by the third argument although index-A1.js registers it.
    expect(filesLoadedByPages(files, ['index.html', 'download.html'], ['sw.js'])).toEqual([
      '/assets/index-A1.js',
      '/assets/index-B2.css',
      '/qrcode.js',
      '/assets/download-C3.js',
      '/assets/storage-D4.js',
      '/assets/meter-worker-E5.js',
      '/assets/lazy-F6.js',
      '/assets/face-G7.woff2',
    ]);
  });
});

describe('injectBuildFiles', () => {
  // The mark is a string literal in the worker's code, and a bundler may print such a literal with
  // any of these three quotes. The replacement has to take the quotes along with the mark, or the
  // list would end up inside a second pair.
  it.each(['"', "'", '`'])('replaces the mark quoted with %s by the list as JSON text', (quote) => {
    const code = `var t=read(${quote}__VANTELO_BUILD_FILES__${quote});`;
    const out = injectBuildFiles(code, ['/assets/a-1.js', '/assets/b-2.css']);
    // Cuts off the call's opening text and the closing ");", which leaves just the literal that
    // took the mark's place.
    const literal = out.slice('var t=read('.length, -2);
    // Two parses, because the literal is a string holding JSON: the first yields the text the
    // worker would see at run time, the second the array. The first also demands a double-quoted
    // literal, whichever quote stood around the mark.
    expect(JSON.parse(JSON.parse(literal) as string)).toEqual(['/assets/a-1.js', '/assets/b-2.css']);
  });

  it('fails when the built worker has no mark to receive the list', () => {
    // The list is empty here, yet the call must still throw: a worker without the mark would
    // otherwise be built with no list at all. The pattern makes sure that the message names the
    // mark.
    expect(() => injectBuildFiles('self.addEventListener("install",()=>{})', [])).toThrow(/__VANTELO_BUILD_FILES__/);
  });
});

describe('missingAssets', () => {
  it('names each fixed path the output lacks, taking "/" as index.html', async () => {
    const out = await mkdtemp(join(tmpdir(), 'vantelo-build-'));
    try {
      // Nothing has been written yet, so the whole list comes back, in the order of ASSETS. A
      // lookup of "/" as the directory itself would find it present and break this expectation,
      // which is why it has to stand for index.html.
      expect(missingAssets(out)).toEqual([...ASSETS]);
      await mkdir(join(out, 'assets'));
      for (const name of ['index.html', 'download.html', 'qrcode.js', 'manifest.webmanifest', 'manifest.ko.webmanifest']) await writeFile(join(out, name), 'x');
      // Five files are in place, so just the two icons remain, again in list order. The empty
      // assets directory made above adds nothing to the result.
      expect(missingAssets(out)).toEqual(['/icon.svg', '/apple-touch-icon.png']);
      await writeFile(join(out, 'icon.svg'), '<svg/>');
      await writeFile(join(out, 'apple-touch-icon.png'), 'x');
      expect(missingAssets(out)).toEqual([]);
    } finally {
      // Runs when an expectation above throws as well, so a failed test leaves no directory
      // behind.
      await rm(out, { recursive: true, force: true });
    }
  });
});

describe('install manifest and icon', () => {
  const root = join(import.meta.dirname, '../..');

  // Each row gives the letters the description must contain and those it must not: marked
  // Vietnamese letters against Hangul syllables, and the reverse for the Korean manifest.
  it.each([
    ['manifest.webmanifest', /[ăâđêôơưạảấầẩẫậắằẳẵặẹẻẽếềểễệỉịọỏốồổỗộớờởỡợụủứừửữựỳỵỷỹ]/i, /[\uac00-\ud7a3]/],
    ['manifest.ko.webmanifest', /[\uac00-\ud7a3]/, /[ăâđêôơưạảấầẩẫậắằẳẵặẹẻẽếềểễệỉịọỏốồổỗộớờởỡợụủứừửữựỳỵỷỹ]/i],
  ])('%s declares the app as the platform installs it: one name, app mode at start, an ordinary and a maskable icon', async (file, own, other) => {
    // The type names just the description because that is the one field read by itself below. The
    // rest is compared as a whole, so an extra or missing key in the manifest fails the test.
    const manifest = JSON.parse(await readFile(join(root, 'public/static', file), 'utf8')) as { description: string };
    // The description is wording, kept with the rest of the texts; its form is checked here.
    expect(manifest).toEqual({
      // Korean and Vietnamese students install the same app: its name is in neither language alone.
      name: 'Vantelo AI (반텔로)',
      short_name: 'Vantelo AI',
      description: expect.stringMatching(/TOPIK 2~3/),
      start_url: '/?mode=app',
      display: 'standalone',
      background_color: '#F8FAFC',
      theme_color: '#0B1120',
      orientation: 'portrait-primary',
      // One purpose per entry: an icon declared for both is padded wrong for one of them.
      icons: [
        { src: '/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        { src: '/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'maskable' },
        { src: '/apple-touch-icon.png', sizes: '180x180', type: 'image/png', purpose: 'any' },
      ],
    });
    // The install prompt speaks the language of the page it was offered from.
    expect(manifest.description).toMatch(own);
    // Only the description can be tested this way: the app's name holds Hangul in both manifests.
    expect(manifest.description).not.toMatch(other);
  });

  it('links the manifest and the icon from the main screen, and the icon from the download page', async () => {
    const index = await readFile(join(root, 'public/index.html'), 'utf8');
    expect(index).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
    // The same colour as theme_color in both manifests and the ground of the icon; a change to one
    // has to be made in the others, or these tests fail.
    expect(index).toContain('<meta name="theme-color" content="#0B1120" />');
    expect(index).toContain('<meta name="apple-mobile-web-app-status-bar-style" content="black-translucent" />');
    expect(index).toMatch(/<link rel="icon" href="\/icon.svg" type="image\/svg\+xml" \/>/);
    // iOS takes no vector icon for the home screen.
    expect(index).toContain('<link rel="apple-touch-icon" href="/apple-touch-icon.png" />');
    // A PNG file begins with one non-text byte followed by the letters PNG, so bytes 1 to 3 show
    // that the file is one, whatever its name says.
    expect((await readFile(join(root, 'public/static/apple-touch-icon.png'))).subarray(1, 4).toString()).toBe('PNG');
    expect(await readFile(join(root, 'public/download.html'), 'utf8')).toMatch(/<link rel="icon" href="\/icon.svg" type="image\/svg\+xml" \/>/);
  });

  it('draws the icon on a full-bleed ground with no text, so masks and missing fonts cannot spoil it', async () => {
    const icon = await readFile(join(root, 'public/static/icon.svg'), 'utf8');
    // The view box fixes the scale for the next check: a 512 by 512 rectangle with no x or y
    // starts at 0,0 and covers it completely.
    expect(icon).toMatch(/<svg[^>]*viewBox="0 0 512 512"/);
    expect(icon).toMatch(/<rect width="512" height="512" fill="#0B1120"\/>/);
    // An rx attribute would round the corners and let the background show through. The manifests
    // offer this one file both as the ordinary and as the maskable icon, so the platform does the
    // rounding.
    expect(icon).not.toMatch(/<text\b|\brx=/);
  });
});

// Audio request bodies as Blobs: the bytes sent are those of a plain JSON.stringify, whatever the text and its length.
import { describe, expect, it, vi } from 'vitest';
import { audioSplice, base64Blob, spliceAudioBody, splicingFetch } from './audio-body';

/**
 * 1,048,576 characters, the length the long cases below are sized by: four characters times (SLICE
 * / 2 + 123) is 2,097,644, two full lengths and 492 more.
 */
const SLICE = 1 << 20;
const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

/** Where the blob's bytes first differ from the UTF-8 of `text`; -1 when they are the same. */
async function firstDifference(blob: Blob, text: string): Promise<number> {
  const actual = await bytesOf(blob);
  const expected = new TextEncoder().encode(text);
  // Compares the shared length first; when one side is merely a prefix of the other, the shorter
  // length is reported as the place where they part.
  const length = Math.min(actual.length, expected.length);
  for (let i = 0; i < length; i++) if (actual[i] !== expected[i]) return i;
  return actual.length === expected.length ? -1 : length;
}

/** A body shaped like the routes' own: multi-byte prompt text on both sides of the audio. */
function bodyWith(audio: string): unknown {
  // Called once with the placeholder and once with the real audio, so the two JSON texts can
  // differ only in that one string.
  return {
    systemInstruction: { parts: [{ text: 'Bạn là trợ lý 강의 "chép lời"\n' }] },
    contents: [{ role: 'user', parts: [{ inlineData: { mimeType: 'audio/webm', data: audio } }, { text: 'Chép lời 🎙️' }] }],
  };
}

describe('spliceAudioBody', () => {
  // The emoji's first half sits at index SLICE - 1 and its second at SLICE. A cut between them
  // would leave two lone surrogates, which JSON.stringify writes as escapes, so the bytes would no
  // longer match. In the last case the quote comes at SLICE + 5, so a decision to escape made from
  // the first slice alone would miss it.
  it.each([
    ['small Base64', 'GkXfo59ChoEBQveBAULygQRC84EIQoKEd2VibUKHgQRChYECGFOAZwEAAAAAAAE='],
    ['empty audio', ''],
    ['Base64 over several slices', 'QUJD'.repeat(SLICE / 2 + 123)],
    ['text that JSON must escape', 'a"b\\c\nd\u0001e\u2028f'],
    ['a lone surrogate', 'x\ud800y'],
    ['a surrogate pair across a slice boundary', 'A'.repeat(SLICE - 1) + '😀' + 'B'.repeat(10)],
    ['an escape in a later slice only', 'A'.repeat(SLICE + 5) + '"'],
  ])('%s: the bytes of JSON.stringify, typed application/json', async (_what, audio) => {
    const splice = audioSplice(audio);
    const blob = await spliceAudioBody(JSON.stringify(bodyWith(splice.placeholder)), splice);
    expect(blob.type).toBe('application/json');
    expect(await firstDifference(blob, JSON.stringify(bodyWith(audio)))).toBe(-1);
  });

  // Dropping the first character makes the search for the quoted placeholder return -1; the copy
  // is found by the second search, which starts one past the first hit.
  it.each([
    ['missing', (p: string) => JSON.stringify({ data: p.slice(1) })],
    ['there twice', (p: string) => JSON.stringify({ data: p, copy: p })],
  ])('refuses a body whose placeholder is %s', async (_what, build) => {
    const splice = audioSplice('QUJD');
    await expect(spliceAudioBody(build(splice.placeholder), splice)).rejects.toThrow(/placeholder/);
  });

  it('gives each request its own placeholder', () => {
    expect(audioSplice('QUJD').placeholder).not.toBe(audioSplice('QUJD').placeholder);
  });
});

describe('splicingFetch', () => {
  it('sends the spliced Blob with the caller’s headers, built once for repeated sends; other bodies pass unchanged', async () => {
    const sent = vi.fn<typeof fetch>(async () => new Response('{}'));
    // splicingFetch looks up the global fetch at each send, so a stub set before the sends catches
    // them.
    vi.stubGlobal('fetch', sent);
    try {
      const splice = audioSplice('QUJDRA==');
      const send = splicingFetch(splice);
      const json = JSON.stringify(bodyWith(splice.placeholder));
      const init = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: json };
      await send('https://gemini.test/a', init);
      await send('https://gemini.test/b', init);
      await send('https://gemini.test/c', { method: 'POST', body: '{"text":"khác"}' });

      const [first, second, other] = sent.mock.calls.map(([url, options]) => ({ url, options }));
      expect(first.options?.headers).toEqual({ 'Content-Type': 'application/json' });
      expect(first.options?.method).toBe('POST');
      expect(await firstDifference(first.options?.body as Blob, JSON.stringify(bodyWith('QUJDRA==')))).toBe(-1);
      // Identity, not equality: the same body text must reuse the Blob already built.
      expect(second.options?.body).toBe(first.options?.body);
      expect(other).toEqual({ url: 'https://gemini.test/c', options: { method: 'POST', body: '{"text":"khác"}' } });
    } finally {
      // In finally, so a failed expectation cannot leave the stub in place for later tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('base64Blob', () => {
  // Must equal BASE64_STEP in audio-body.ts for the lengths below to fall on and around its step
  // edges. For 2 * STEP + 5, the third step encodes five bytes as eight characters ending in one
  // "=", and the rest of the reused buffer must stay out.
  const STEP = 3 * 256 * 1024;
  it.each([0, 1, 2, 3, 4, 5, STEP - 1, STEP, STEP + 1, STEP + 2, 2 * STEP + 5])('%i bytes give the same text as a whole-buffer encoder', async (length) => {
    // 131 is odd, so every full run of 256 indexes takes all byte values, and i >> 8 shifts the
    // next run by one: byte 0 is 0, byte 1 is 131, byte 256 is 1.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 131 + (i >> 8)) & 255);
    const text = await (await base64Blob(new Blob([bytes]))).text();
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
  });
});

it('a Blob of Base64 goes into the body as it is, byte for byte what JSON.stringify gives of its text', async () => {
  const base64 = Buffer.from(Uint8Array.from({ length: 5000 }, (_, i) => i & 255)).toString('base64');
  // A Blob skips the slicing and the escape check that a string goes through, so this covers the
  // other branch of spliceAudioBody.
  const splice = audioSplice(new Blob([base64]));
  const body = await spliceAudioBody(JSON.stringify({ mimeType: 'audio/aac', audioBase64: splice.placeholder, uiLang: 'vi' }), splice);
  expect(await body.text()).toBe(JSON.stringify({ mimeType: 'audio/aac', audioBase64: base64, uiLang: 'vi' }));
  expect(body.type).toBe('application/json');
});

// Hangul runs are marked Korean wherever they stand, and nothing else is touched.
import { describe, expect, it } from 'vitest';
import { markKoreanRuns } from './korean';

/**
 * The language sits on the detached root itself, since the marking looks up the nearest `[lang]`
 * ancestor and the root has no parent to inherit from.
 */
function marked(html: string, lang = 'vi'): { spans: string[]; text: string; root: HTMLElement } {
  const root = document.createElement('div');
  root.lang = lang;
  root.innerHTML = html;
  markKoreanRuns(root);
  return { spans: [...root.querySelectorAll('span[lang="ko"]')].map((s) => s.textContent ?? ''), text: root.textContent ?? '', root };
}

describe('markKoreanRuns', () => {
  // Punctuation joins a run only when more Hangul follows: the comma in the second row stays
  // inside, the final "!" stays out. In the third row the letters of "và" end the first run, which
  // gives two.
  it.each([
    ['one term in a Vietnamese line', 'Từ 포지셔닝 nghĩa là định vị.', ['포지셔닝']],
    ['words with spaces and punctuation between them', 'VD: 표적 시장이 정해지면, 경쟁사와 차별화된 포지셔닝을!', ['표적 시장이 정해지면, 경쟁사와 차별화된 포지셔닝을']],
    ['two runs apart', '"마케팅" và "전략"', ['마케팅', '전략']],
    ['no Hangul at all', 'Chỉ có tiếng Việt 123.', []],
  ])('%s', (_name, text, expected) => {
    const { spans, text: after } = marked(text);
    expect(spans).toEqual(expected);
    expect(after).toBe(text);
  });

  it('leaves regions already declared Korean, form fields and options alone, and reaches into bold runs', () => {
    const { spans, root } = marked(
      '<p lang="ko">이미 한국어</p><select><option>Kinh tế — 마케팅원론</option></select><textarea>강의</textarea><strong>핵심</strong>',
    );
    expect(spans).toEqual(['핵심']);
    expect(root.querySelector('option')?.children).toHaveLength(0);
    expect(root.querySelector('p')?.children).toHaveLength(0);
  });

  it('does nothing inside a Korean page', () => {
    // The root is already in a Korean region, so the function returns before walking any text, the
    // bold part included.
    expect(marked('강의 <b>노트</b>', 'ko').spans).toEqual([]);
  });

  it('keeps markup as text: a Hangul run never becomes markup', () => {
    const { root } = marked('');
    // A string passed to `append` becomes a text node. Splitting it puts the part before the
    // Hangul back as a string too, so the tag is never parsed.
    root.append('<img src=x onerror=alert(1)> 강의');
    markKoreanRuns(root);
    expect(root.querySelector('img')).toBeNull();
    expect(root.textContent).toBe('<img src=x onerror=alert(1)> 강의');
  });
});

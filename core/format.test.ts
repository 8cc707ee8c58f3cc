// The tiny Markdown subset of tutor messages and note cards: escape first, then bold and inline code only.
import { describe, expect, it } from 'vitest';
import { escapeHtml, formatSimpleMarkdown } from './format';

describe('escapeHtml', () => {
  it('escapes the four markup characters and leaves the single quotation mark', () => {
    // One input holds all four characters plus an apostrophe, so it also pins the order of the
    // replacements: were "&" not replaced first, the "&lt;" made from "<" would be escaped again
    // into "&amp;lt;".
    expect(escapeHtml(`<a href="x">Tom & 'Jerry'</a>`)).toBe(`&lt;a href=&quot;x&quot;&gt;Tom &amp; 'Jerry'&lt;/a&gt;`);
  });
});

describe('formatSimpleMarkdown', () => {
  // Each row is a case name, the input and the exact HTML expected; "%s" puts only the name in the
  // test title. Rows with a fence go through the block loop, the others reach the inline rules as
  // one stretch.
  it.each([
    ['escapes before formatting', '**<img src=x onerror=alert(1)>**', '<strong>&lt;img src=x onerror=alert(1)&gt;</strong>'],
    ['takes the shortest bold pair, left to right', '**a** and **b**', '<strong>a</strong> and <strong>b</strong>'],
    ['needs at least one character between the pairs', '****', '****'],
    ['does not make bold across a line break', '**one\ntwo**', '**one\ntwo**'],
    ['bolds within one line of several', 'x\n**y** z', 'x\n<strong>y</strong> z'],
    ['shows back-quoted runs as code, also across lines', '`a\nb` c', '<code class="md-code">a\nb</code> c'],
    ['leaves an unpaired back-quote literal', 'it`s', 'it`s'],
    ['escapes inside code', '`<b>`', '<code class="md-code">&lt;b&gt;</code>'],
    ['interprets nothing else of Markdown', '# Title\n- item _x_', '# Title\n- item _x_'],
    // A model's JSON or example in a fence: one plain block, never "``json…``" run through the inline rules.
    [
      'shows a fenced block as one plain block, its language word dropped',
      'Đây:\n```json\n{"a": "**b**", "c": `d`}\n```\nXong.',
      'Đây:<code class="md-block">{&quot;a&quot;: &quot;**b**&quot;, &quot;c&quot;: `d`}</code>Xong.',
    ],
    ['keeps the lines of a block and formats around it', '**A**\n```\nx\n  y\n```', '<strong>A</strong><code class="md-block">x\n  y</code>'],
    ['shows a block the answer was cut off inside', '```\n<b>', '<code class="md-block">&lt;b&gt;</code>'],
    ['takes two blocks apart', '```\na\n```\nmid\n```\nb\n```', '<code class="md-block">a</code>mid<code class="md-block">b</code>'],
  ])('%s', (_case, input, expected) => {
    // Exact equality also pins the line breaks a block takes: in the last row the loop skips the
    // one after the first closing fence and cuts the one ending "mid\n", so "mid" stands bare
    // between the two blocks.
    expect(formatSimpleMarkdown(input)).toBe(expected);
  });
});

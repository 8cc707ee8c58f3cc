// Style sheets are bundled one after another, so a block left open in one file silently swallows every rule of the
// files after it into that block (a phone-only media query, say). The build does not complain; this check does.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
const SKIP = new Set(['node_modules', 'dist', '.git', 'test-results', 'playwright-report']);

function styleSheets(dir = root): string[] {
  return readdirSync(dir).flatMap((name) => {
    if (SKIP.has(name)) return [];
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return styleSheets(path);
    return name.endsWith('.css') ? [relative(root, path)] : [];
  });
}

/** Lines where a block opens that never closes, or where a close has no open block; comments and strings ignored. */
function unbalancedBlocks(css: string): string[] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' ')).replace(/"(?:\\.|[^"\\])*"|'(?:\\.|[^'\\])*'/g, (s) => ' '.repeat(s.length));
  const open: number[] = [];
  const faults: string[] = [];
  let line = 1;
  for (const ch of text) {
    if (ch === '\n') line += 1;
    else if (ch === '{') open.push(line);
    else if (ch === '}' && open.pop() === undefined) faults.push(`line ${line}: "}" closes nothing`);
  }
  return [...faults, ...open.map((l) => `line ${l}: "{" never closed`)];
}

describe('style sheets', () => {
  it.each([
    ['balanced nesting', 'a { b: c; }\n@media (x) {\n  d { e: f; }\n}\n', []],
    ['a media query left open', '@media (x) {\n  d { e: f; }\n\ng { h: i; }\n', ['line 1: "{" never closed']],
    ['a stray close', 'a { b: c; }\n}\n', ['line 2: "}" closes nothing']],
    ['braces in comments and strings', '/* { */ a { content: "}"; }\n', []],
  ])('the check finds %s', (_name, css, faults) => {
    expect(unbalancedBlocks(css)).toEqual(faults);
  });

  it('every style sheet of the project closes each block it opens', () => {
    const sheets = styleSheets();
    expect(sheets.length).toBeGreaterThan(0);
    const faults = sheets.flatMap((file) => unbalancedBlocks(readFileSync(join(root, file), 'utf8')).map((f) => `${file} ${f}`));
    expect(faults).toEqual([]);
  });
});

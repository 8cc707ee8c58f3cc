// Keeps the import graph readable: no cycles, and every import pointing down the folder order of docs/ARCHITECTURE.md.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
/**
 * The folders in their order: a module may import its own folder or an earlier one in this list, never a later one.
 * Calls that must run the other way are hooks (core/hooks.ts), registered by the later folder at start-up.
 */
const FOLDER_ORDER = ['ui', 'core', 'audio', 'ai', 'workspace', 'keep', 'lecture', 'capture', 'records', 'tutor', 'share', 'shell', 'public'];
const SOURCE_DIRS = [...FOLDER_ORDER, 'server'];

function layerOf(file: string): number {
  const folder = file.split('/')[0];
  // The server runs apart from the pages; what it may share with them is checked below.
  if (folder === 'server') return FOLDER_ORDER.length;
  const layer = FOLDER_ORDER.indexOf(folder);
  return layer < 0 ? FOLDER_ORDER.length + 1 : layer;
}

function sourceFiles(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(join(root, dir))) {
      const path = join(dir, name);
      if (statSync(join(root, path)).isDirectory()) walk(path);
      else if (/\.ts$/.test(name) && !/\.(test|e2e|bench)\.ts$/.test(name)) out.push(path);
    }
  };
  for (const dir of SOURCE_DIRS) {
    try { walk(dir); } catch { /* folder not there yet */ }
  }
  return out;
}

/**
 * Runtime imports only: `import type` and `export type` vanish at build time and cannot form cycles. Parts
 * fetched on first use (`import('./x')`) count like the others: a lazy import is still an import.
 */
function runtimeImports(file: string): string[] {
  const text = readFileSync(join(root, file), 'utf8');
  const found: string[] = [];
  const pattern = /^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?['"](\.{1,2}\/[^'"]+)['"]|\bimport\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/gm;
  for (const match of text.matchAll(pattern)) {
    const target = relative(root, resolve(join(root, dirname(file)), match[1] ?? match[2]));
    const withExt = /\.(ts|css|html|json|svg)$/.test(target) ? target : `${target}.ts`;
    if (withExt.endsWith('.ts')) found.push(withExt);
  }
  return found;
}

describe('module graph', () => {
  const files = sourceFiles();
  const graph = new Map(files.map((f) => [f, runtimeImports(f)]));

  it('has no import cycles', () => {
    const cycles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const visit = (file: string, trail: string[]) => {
      if (state.get(file) === 'done') return;
      if (state.get(file) === 'open') {
        cycles.push([...trail.slice(trail.indexOf(file)), file].join(' → '));
        return;
      }
      state.set(file, 'open');
      for (const next of graph.get(file) ?? []) visit(next, [...trail, file]);
      state.set(file, 'done');
    };
    for (const file of files) visit(file, []);
    expect(cycles).toEqual([]);
  });

  it('never imports a folder that comes later in the order', () => {
    const wrong: string[] = [];
    for (const [file, imports] of graph) {
      for (const target of imports) {
        if (layerOf(target) > layerOf(file)) wrong.push(`${file} imports ${target}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('keeps the audio containers free of the page: nothing but audio/ itself', () => {
    const wrong: string[] = [];
    for (const [file, imports] of graph) {
      if (!file.startsWith('audio/')) continue;
      for (const target of imports) if (!target.startsWith('audio/')) wrong.push(`${file} imports ${target}`);
    }
    expect(wrong).toEqual([]);
  });

  it('keeps the server away from browser-only modules', () => {
    const allowed = new Set(['ai/records.ts', 'ai/mime.ts', 'ai/gemini.ts', 'ai/prompts.ts', 'ai/slices.ts', 'ai/live.ts']);
    const wrong: string[] = [];
    for (const [file, imports] of graph) {
      if (!file.startsWith('server/')) continue;
      for (const target of imports) if (!target.startsWith('server/') && !allowed.has(target)) wrong.push(`${file} imports ${target}`);
    }
    expect(wrong).toEqual([]);
  });
});

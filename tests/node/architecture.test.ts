// Keeps the import graph readable: no cycles, and no subsystem importing one that is built after it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
const SOURCE_DIRS = ['core', 'ai', 'workspace', 'capture', 'records', 'tutor', 'shell', 'share', 'public', 'server'];

/** Order of building: a module may import its own layer or earlier ones. */
function layerOf(file: string): number {
  if (file === 'core/boot.ts') return 8; // the start-up sequence orchestrates every subsystem
  if (file.startsWith('core/') || file === 'ai/records.ts' || file === 'shell/i18n.ts' || file === 'shell/ui.ts') return 0;
  const order: [string, number][] = [
    ['ai/', 1], ['workspace/', 2], ['capture/', 3], ['records/', 4], ['tutor/', 5],
    ['shell/', 6], ['share/', 7], ['public/', 9], ['server/', 9],
  ];
  for (const [prefix, layer] of order) if (file.startsWith(prefix)) return layer;
  return 10;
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

  it('never imports a subsystem that is built later', () => {
    const wrong: string[] = [];
    for (const [file, imports] of graph) {
      for (const target of imports) {
        if (layerOf(target) > layerOf(file)) wrong.push(`${file} imports ${target}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('keeps the server away from browser-only modules', () => {
    const allowed = new Set(['ai/records.ts', 'ai/mime.ts', 'ai/gemini.ts', 'ai/prompts.ts', 'ai/slices.ts']);
    const wrong: string[] = [];
    for (const [file, imports] of graph) {
      if (!file.startsWith('server/')) continue;
      for (const target of imports) if (!target.startsWith('server/') && !allowed.has(target)) wrong.push(`${file} imports ${target}`);
    }
    expect(wrong).toEqual([]);
  });
});

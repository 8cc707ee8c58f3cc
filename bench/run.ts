// Runs every benchmark suite in turn and prints each figure with its same-run baseline and ratio.
// `tsx bench/run.ts <file part> [figure]`: only the suites whose file name holds the part; a suite that knows the
// figure's name runs only that figure.
import { readdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { formatFigure, type BenchFigure } from './report';

const here = import.meta.dirname;

async function main(): Promise<void> {
  const only = process.argv[2];
  const onlyFigure = process.argv[3];
  const files = (await readdir(here)).filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only))).sort();
  let failed = false;
  for (const file of files) {
    const suite = (await import(pathToFileURL(resolve(here, file)).href)) as { run: (figure?: string) => Promise<BenchFigure[]> };
    console.log(`\n== ${file}`);
    try {
      for (const figure of await suite.run(onlyFigure)) console.log('  ' + formatFigure(figure));
    } catch (error) {
      failed = true;
      console.error(`  ${file} failed:`, error);
    }
  }
  if (failed) process.exitCode = 1;
}

await main();

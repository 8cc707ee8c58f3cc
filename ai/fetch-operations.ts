// The AI requests and prompts (operations.ts) are fetched with the first run or question that needs them. The
// import is made here, in start-up code: a chunk that is itself fetched on demand must not fetch one that shares
// code with the page's entry (the build refuses it, vite.site.ts).
import type * as Operations from './operations';

export function fetchOperations(): Promise<typeof Operations> {
  return import('./operations');
}

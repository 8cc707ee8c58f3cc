// Starts the fake Gemini from tests type-checked for the browser, whose type set has no Node modules.
import type { FakeGemini, FakeGeminiOptions } from './fake-gemini-shapes';

export * from './fake-gemini-shapes';

// A computed specifier keeps the browser type check from following the import into node:http;
// the tests still run in Node, where the module loads normally.
const SERVER_MODULE = './fake-gemini';

export async function startFakeGemini(options?: FakeGeminiOptions): Promise<FakeGemini> {
  const mod = (await import(/* @vite-ignore */ SERVER_MODULE)) as {
    startFakeGemini: (options?: FakeGeminiOptions) => Promise<FakeGemini>;
  };
  return mod.startFakeGemini(options);
}

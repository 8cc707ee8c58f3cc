// A benchmark helper process: runs the fake Gemini apart from the client and the server, on its own event loop.
import { builtInReply, startFakeGemini } from '../tests/support/fake-gemini';

/**
 * `delay`: every answer from now on waits this long, as a model working on audio would. `huge`: every answer from now
 * on is a valid text answer of this many bytes (0: the built-in answers again).
 */
type Command = { type: 'stop' } | { type: 'delay'; ms: number } | { type: 'huge'; bytes: number };

async function main(): Promise<void> {
  const fake = await startFakeGemini({ recordBodies: false });
  process.send?.({ type: 'ready', url: fake.url });
  process.on('message', (command: Command) => {
    if (command.type === 'stop') void fake.close().then(() => process.exit(0));
    if (command.type === 'delay') {
      fake.setDefault(command.ms > 0 ? (request) => ({ ...builtInReply(request.body), delayMs: command.ms }) : null);
      process.send?.({ type: 'delayed' });
    }
    if (command.type === 'huge') {
      fake.setDefault(command.bytes > 0 ? { hugeBytes: command.bytes } : null);
      process.send?.({ type: 'huge set' });
    }
  });
}

await main();

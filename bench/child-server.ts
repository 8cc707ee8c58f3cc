// A benchmark helper process: runs the fake Gemini apart from the client and the server, on its own event loop.
import { startFakeGemini } from '../tests/support/fake-gemini';

type Command = { type: 'stop' };

async function main(): Promise<void> {
  const fake = await startFakeGemini({ recordBodies: false });
  process.send?.({ type: 'ready', url: fake.url });
  process.on('message', (command: Command) => {
    if (command.type === 'stop') void fake.close().then(() => process.exit(0));
  });
}

await main();

// A benchmark helper process: the floor for the server's CPU per request, a bare Fastify route that forwards the
// body it gets to the fake Gemini with Node's own fetch and answers what came back.
import Fastify from 'fastify';

async function main(): Promise<void> {
  const target = process.argv[2];
  const app = Fastify({ logger: false });
  app.post('/forward', async (request) => {
    const res = await fetch(target, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(request.body) });
    return res.json();
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  process.send?.({ type: 'ready', port: address && typeof address === 'object' ? address.port : 0 });
  process.on('message', (command: { type: string }) => {
    if (command.type === 'stop') void app.close().then(() => process.exit(0));
  });
}

await main();

// Entry of the companion server: reads the settings, builds the app, listens, and shuts down cleanly on a signal.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildApp, lanOriginFor } from './app';
import { PROJECT_ROOT, readSettings, type ServerSettings } from './settings';

function loadDotEnv(): void {
  const file = resolve(PROJECT_ROOT, '.env');
  // loadEnvFile never overwrites a variable that is already set, so the real environment wins.
  if (existsSync(file)) process.loadEnvFile(file);
}

async function main(): Promise<void> {
  loadDotEnv();
  let settings: ServerSettings;
  try {
    settings = readSettings();
  } catch (error) {
    console.error(`Vantelo AI server: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }

  const app = await buildApp(settings);
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    console.error(`Vantelo AI server: cannot listen on ${settings.host}:${settings.port}: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }

  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : settings.port;
  const lan = lanOriginFor(app, settings);
  console.log(`Vantelo AI server listening on http://localhost:${port}`);
  if (lan) console.log(`On the same Wi-Fi, phones can open ${lan}`);
  console.log(settings.geminiApiKey ? 'Gemini key: configured on the server' : 'Gemini key: none on the server; callers send their own');
  if (!existsSync(resolve(settings.distDir, 'index.html'))) console.log('The site is not built yet: run `npm run build`.');

  let closing = false;
  const shutDown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Vantelo AI server: shutdown failed', error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => shutDown('SIGINT'));
  process.once('SIGTERM', () => shutDown('SIGTERM'));
}

await main();

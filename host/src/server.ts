import { resolve } from 'node:path';
import { buildApp } from './app.ts';
import { ensureLocalSettings, loadDotEnv, settingsFromEnv } from './settings.ts';

loadDotEnv(resolve(import.meta.dirname, '../../.env'));
const local = await ensureLocalSettings();
const settings = settingsFromEnv(process.env, local);
const app = await buildApp(settings);
await app.listen({ port: settings.port, host: settings.host });
const scheme = settings.tlsCert ? 'https' : 'http';
console.log(`SeravoLive host listening on ${scheme}://localhost:${settings.port}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

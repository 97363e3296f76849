import type { FastifyInstance } from 'fastify';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { listenUrls } from './listen_addresses.ts';
import { buildApp } from './app.ts';
import { ensureLocalSettings, loadDotEnv, settingsFromEnv } from './settings.ts';

let app: FastifyInstance | null = null;

// A function rather than top-level code, so that the host also runs as a CommonJS bundle.
async function start(): Promise<void> {
  try {
    loadDotEnv(resolve(import.meta.dirname, '../../.env'));
    // A wrong setting stops the start before anything is generated.
    settingsFromEnv(process.env);
    const local = await ensureLocalSettings();
    const settings = settingsFromEnv(process.env, local);
    app = await buildApp(settings);
    await app.listen({ port: settings.port, host: settings.host });
    const scheme = settings.tlsCert ? 'https' : 'http';
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    const urls = listenUrls(scheme, settings.host, port, networkInterfaces());
    const access = settings.openClinicNetwork
      ? ' · open clinic network (OPEN_CLINIC_NETWORK=1): any device that reaches the host may use its AI, without enrolment'
      : '';
    console.log(`SeravoLive host listening on ${urls.join(' ')}${access}`);
  } catch (err) {
    // A wrong setting, a missing certificate file or a port in use: one line the operator can act on.
    console.error(`SeravoLive host cannot start: ${err instanceof Error ? err.message : String(err)}`);
    await app?.close().catch(() => undefined);
    process.exit(1);
  }
}

void start();

/** Requests still running when the host is told to stop get this long to finish. */
const STOP_GRACE_MS = 10_000;

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    setTimeout(() => process.exit(1), STOP_GRACE_MS).unref();
    void (app?.close() ?? Promise.resolve()).then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(
          `SeravoLive host stopped with an error: ${err instanceof Error ? err.message : String(err)}`,
        );
        process.exit(1);
      },
    );
  });
}

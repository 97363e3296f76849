// Builds the client into app/dist with the build settings agreed with the host.
import { build } from 'vite';
import { resolve } from 'node:path';
import { ensureLocalSettings, loadDotEnv } from '../host/src/settings.ts';
import { precompress } from '../host/src/client_files.ts';

const root = resolve(import.meta.dirname, '..');

/** Builds the client, with compressed copies of its text assets; `env` holds the SV_ build settings. */
export async function buildClient(outDir: string, env: Record<string, string>): Promise<void> {
  for (const [k, v] of Object.entries(env)) process.env[k] = v;
  // A test runner's NODE_ENV ("test") would make React's JSX transform and React itself their
  // development builds; the client is always built for production.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: resolve(root, 'app/vite.config.ts'),
      root: resolve(root, 'app'),
      logLevel: 'warn',
      mode: 'production',
      build: { outDir, emptyOutDir: true },
    });
    precompress(outDir);
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/** The client's build settings from the host's own settings, so both agree on `X-Trans-App`. */
export async function clientEnvFromHost(): Promise<Record<string, string>> {
  loadDotEnv(resolve(root, '.env'));
  const local = await ensureLocalSettings();
  const env: Record<string, string> = {
    SV_TRANS_APP: process.env.TRANS_APP_KEY ?? local.TRANS_APP_KEY ?? '',
  };
  // The X-Trans-App value always comes from the host's own setting, so the two cannot disagree.
  for (const [k, v] of Object.entries(process.env)) {
    if (k.startsWith('SV_') && k !== 'SV_TRANS_APP' && v !== undefined) env[k] = v;
  }
  return env;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildClient(resolve(root, 'app/dist'), await clientEnvFromHost());
  console.log('client built into app/dist');
}

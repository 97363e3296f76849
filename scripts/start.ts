// `npm start`: builds the client and the host bundle, and runs the host with plain Node. `npm run demo` also runs the Gemini stand-in
// and points the host's upstream and live relay at it, so every mode works offline.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { loadDotEnv, settingsFromEnv } from '../host/src/settings.ts';
import { buildClient, clientEnvFromHost } from './build.ts';
import { buildHost, HOST_BUNDLE } from './build_host.ts';

const root = resolve(import.meta.dirname, '..');
const demo = process.argv.includes('--demo');

// A wrong setting stops the start at once, not after the client build.
loadDotEnv(resolve(root, '.env'));
let clientEnv: Record<string, string>;
try {
  settingsFromEnv(process.env);
  clientEnv = await clientEnvFromHost();
} catch (err) {
  console.error(`SeravoLive host cannot start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}

await Promise.all([buildClient(resolve(root, 'app/dist'), clientEnv), buildHost()]);

const env = { ...process.env };
const children: ReturnType<typeof spawn>[] = [];
if (demo) {
  const port = env.STANDIN_PORT ?? '8090';
  const key = env.STANDIN_API_KEY ?? 'demo-standin-key';
  children.push(
    spawn(process.execPath, ['--import', 'tsx', resolve(root, 'standin/src/main.ts')], {
      stdio: 'inherit',
      env: { ...env, STANDIN_PORT: port, STANDIN_API_KEY: key },
    }),
  );
  env.GEMINI_BASE_URL = `http://127.0.0.1:${port}`;
  env.GEMINI_API_KEY = key;
  env.LIVE_API_KEY = key;
  // A demo runs on one machine or a trusted network: devices need no enrolment (the host says so).
  env.OPEN_CLINIC_NETWORK ??= '1';
}
children.push(
  spawn(process.execPath, [HOST_BUNDLE], {
    stdio: 'inherit',
    env,
  }),
);

// When one process ends, the other is stopped too. The exit status is the first failure's, so
// that a host that could not start (or a process that died) is not reported as success.
let stopping = false;
const stop = () => {
  stopping = true;
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
for (const child of children) {
  child.once('exit', (code, signal) => {
    const failed = code !== null ? code !== 0 : !stopping;
    if (failed && !process.exitCode) process.exitCode = code || 1;
    // A process that failed says why itself; one killed from outside does not.
    if (!stopping && signal)
      console.error(`SeravoLive: ${child.spawnargs.at(-1) ?? 'a process'} ended by ${signal}; stopping`);
    stop();
  });
}

// `npm start`: builds the client and runs the host. `npm run demo` also runs the Gemini stand-in
// and points the host's upstream and live relay at it, so every mode works offline.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { buildClient, clientEnvFromHost } from './build.ts';

const root = resolve(import.meta.dirname, '..');
const demo = process.argv.includes('--demo');

await buildClient(resolve(root, 'app/dist'), await clientEnvFromHost());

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
}
children.push(
  spawn(process.execPath, ['--import', 'tsx', resolve(root, 'host/src/server.ts')], {
    stdio: 'inherit',
    env,
  }),
);

const stop = () => {
  for (const child of children) child.kill('SIGTERM');
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
for (const child of children) {
  child.once('exit', (code) => {
    stop();
    process.exitCode = code ?? 0;
  });
}

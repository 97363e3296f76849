// Runs the Gemini stand-in as a process: STANDIN_PORT (default 8090), STANDIN_API_KEY (required),
// STANDIN_HOST (default loopback), STANDIN_ACCEPT_BEARER=1 to accept a bearer key.
import { startStandin } from './server.ts';

const apiKey = process.env.STANDIN_API_KEY ?? '';
if (!apiKey) {
  console.error('STANDIN_API_KEY is not set: the stand-in needs the key it accepts');
  process.exit(2);
}
const standin = await startStandin({
  port: Number(process.env.STANDIN_PORT ?? 8090),
  host: process.env.STANDIN_HOST ?? '127.0.0.1',
  apiKey,
  acceptBearer: process.env.STANDIN_ACCEPT_BEARER === '1',
});
console.log(`Gemini stand-in listening on ${standin.url} (faults: POST ${standin.url}/__standin/faults)`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void standin.close().then(() => process.exit(0));
  });
}

// `npm run set-password`: sets or resets the clinic password. It is asked for twice, without
// echo, and only its scrypt hash is written to the local settings file; restart the host after.
import { createInterface } from 'node:readline';
import { resolve } from 'node:path';
import { LOCAL_SETTINGS_FILE, loadDotEnv, setClinicPassword } from '../host/src/settings.ts';

loadDotEnv(resolve(import.meta.dirname, '..', '.env'));

const terminal = process.stdin.isTTY === true;
const rl = createInterface({ input: process.stdin, output: process.stdout, terminal });
let muted = false;
// readline echoes what is typed through this method; while a password is typed it writes nothing.
const echo = rl as unknown as { _writeToOutput(text: string): void };
echo._writeToOutput = (text) => {
  if (!muted) process.stdout.write(text);
};
const lines = rl[Symbol.asyncIterator]();

async function ask(prompt: string): Promise<string> {
  process.stdout.write(prompt);
  muted = true;
  const next = await lines.next();
  muted = false;
  process.stdout.write('\n');
  if (next.done) throw new Error('no password was given; nothing was changed');
  return next.value;
}

try {
  await setClinicPassword(ask);
  console.log(
    `The clinic password's hash is stored in ${LOCAL_SETTINGS_FILE}, of the password exactly as typed (nothing trimmed); restart the host to use it.`,
  );
  console.log(
    'Once restarted, every login and enrolled device of the old password is refused: enrol them again.',
  );
  if (process.env.CLINIC_PASSWORD_HASH) {
    console.log(
      'CLINIC_PASSWORD_HASH is set in the environment or .env and wins over the file: remove it there.',
    );
  }
} catch (err) {
  console.error(`The clinic password was not changed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
} finally {
  rl.close();
}

/*
 * Tests how the host's settings come together from environment variables, a `.env` file and the
 * generated local settings file, and that unusable values throw with a message an operator can act
 * on. Each test hands in its own environment object, and the file tests also use a fresh temporary
 * directory, so the real `process.env` and the host's own data file are not touched. Prompts and
 * printed lines are replaced by callbacks, which lets the password tests run without a terminal.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { verifyPassword } from './password.ts';
import {
  DEFAULT_ICE_SERVERS,
  ensureLocalSettings,
  loadDotEnv,
  setClinicPassword,
  settingsFromEnv,
} from './settings.ts';

describe('host settings from the environment', () => {
  it('takes numbers as given and the defaults where a value is missing or blank', () => {
    // A blank value has to be caught before conversion, because `Number(' ')` is 0 and would
    // become a limit of zero instead of the default 32. An explicit '0' is a real value and is
    // kept.
    const s = settingsFromEnv({ PORT: '9443', AI_MAX_IN_FLIGHT: ' ', SIGNAL_HOLD_MS: '0' });
    expect(s.port).toBe(9443);
    expect(s.aiMaxInFlight).toBe(32);
    expect(s.signalHoldMs).toBe(0);
  });

  it.each([
    ['AI_MAX_IN_FLIGHT', 'abc'],
    ['LIVE_TOKEN_TTL_SECONDS', '-5'],
    ['PORT', '80x'],
  ])('%s=%s stops the start instead of silently switching the limit off', (name, value) => {
    // 'abc' and '80x' both convert to NaN, while '-5' is finite but below zero. PORT passes the
    // same numeric check before its own range check, so one message fits all three rows.
    expect(() => settingsFromEnv({ [name]: value })).toThrow(
      `setting ${name} must be a number of zero or more`,
    );
  });

  it.each([
    ['3', 'fewer than a request and a transaction need'],
    ['4.5', 'not a whole number'],
    ['-1', 'below zero'],
  ])('PG_POOL_SIZE=%s (%s) stops the start', (value) => {
    // Only the setting's name is matched because the wording differs: -1 fails the general number
    // check, while 3 and 4.5 pass it and fail the pool's own check for a whole number of 4 or
    // more.
    expect(() => settingsFromEnv({ PG_POOL_SIZE: value })).toThrow('PG_POOL_SIZE');
  });

  it('takes PG_POOL_SIZE as given, 20 when it is not set', () => {
    expect(settingsFromEnv({ PG_POOL_SIZE: '6' }).pgPoolSize).toBe(6);
    expect(settingsFromEnv({}).pgPoolSize).toBe(20);
  });

  it('believes forwarded addresses only from this machine unless told otherwise', () => {
    expect(settingsFromEnv({}).trustProxy).toBe('loopback');
    expect(settingsFromEnv({ TRUST_PROXY: '10.0.0.0/8' }).trustProxy).toBe('10.0.0.0/8');
  });
});

describe('ICE_SERVERS', () => {
  it('defaults to two public STUN servers and takes a list of RTCIceServer entries', () => {
    expect(settingsFromEnv({}).iceServers).toEqual(DEFAULT_ICE_SERVERS);
    expect(DEFAULT_ICE_SERVERS).toHaveLength(2);
    const given =
      '[{"urls":"stun:10.0.0.2:3478"},{"urls":["turns:t.example:443"],"username":"u","credential":"p"}]';
    // The result is rebuilt from `urls`, `username` and `credential` alone, so it equals the input
    // only because these entries carry no other key.
    expect(settingsFromEnv({ ICE_SERVERS: given }).iceServers).toEqual(JSON.parse(given));
  });

  // The numeric credential sits on a stun: entry on purpose: on a turn: entry the
  // missing-credentials fault would be found first.
  it.each([
    ['not JSON', 'stun:10.0.0.2', 'it is not a JSON list'],
    ['an object, not a list', '{"urls":"stun:a"}', 'it is not a JSON list'],
    ['an entry without urls', '[{"url":"stun:a"}]', 'an entry has no "urls"'],
    ['an http URL', '[{"urls":"https://a"}]', '"https://a" is not a stun: or turn: URL'],
    [
      'a TURN server without credentials',
      '[{"urls":"turn:a:3478"}]',
      '"turn:a:3478" needs a "username" and a "credential"',
    ],
    ['a numeric credential', '[{"urls":"stun:a","credential":5}]', '"credential" must be a text'],
  ])('%s stops the start with one line naming the setting', (_name, value, fault) => {
    // Stays empty if nothing is thrown, so the pattern below then fails instead of the test
    // passing unnoticed.
    let message = '';
    try {
      settingsFromEnv({ ICE_SERVERS: value });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/^setting ICE_SERVERS must be a JSON list of/);
    expect(message.endsWith(`: ${fault}`)).toBe(true);
    expect(message).not.toContain('\n');
  });
});

describe('the .env file', () => {
  it('reads plain, quoted, exported and commented lines, and never overrides the environment', () => {
    const dir = mkdtempSync(join(tmpdir(), 'sv-dotenv-'));
    try {
      const file = join(dir, '.env');
      // The last line ends in a lone `\r` with no `\n` after it, so splitting into lines leaves it
      // there and the trailing whitespace match has to drop it. A ` #` starts a comment only
      // outside quotes: PORT becomes 9443, but 'gemini # pro' stays whole.
      writeFileSync(
        file,
        [
          '# the clinic host',
          'PORT=9443 # behind the router',
          'export TRUST_PROXY=10.0.0.0/8',
          'GEMINI_MODEL="gemini # pro"',
          "LIVE_API_KEY='abc#def'",
          'GEMINI_API_KEY=from-file',
          'HOST=0.0.0.0\r',
        ].join('\n'),
      );
      const env: NodeJS.ProcessEnv = { GEMINI_API_KEY: 'from-env' };
      loadDotEnv(file, env);
      // Comparing the whole object also proves that the comment line added no key and that the
      // value already in the environment won.
      expect(env).toEqual({
        PORT: '9443',
        TRUST_PROXY: '10.0.0.0/8',
        GEMINI_MODEL: 'gemini # pro',
        LIVE_API_KEY: 'abc#def',
        GEMINI_API_KEY: 'from-env',
        HOST: '0.0.0.0',
      });
      expect(settingsFromEnv(env).port).toBe(9443);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the generated local settings', () => {
  // The `data` directory is not created here, so the first write has to make it. `run` is awaited
  // inside the `try`; returning its promise unawaited would delete the directory while the test
  // still uses it.
  const inTempDir = async (run: (file: string) => Promise<void>) => {
    const dir = mkdtempSync(join(tmpdir(), 'sv-local-'));
    try {
      await run(join(dir, 'data', 'settings.local.json'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };

  it('prints the new clinic password once, keeps only its hash, and reuses everything later', () =>
    inTempDir(async (file) => {
      const printed: string[] = [];
      const first = await ensureLocalSettings({}, file, (line) => printed.push(line));
      expect(printed).toHaveLength(1);
      // Takes the text after the final colon of the printed line. Without a match it is empty and
      // fails the length check that follows.
      const password = /: (\S+)$/.exec(printed[0] ?? '')?.[1] ?? '';
      expect(password).toMatch(/^[A-Za-z0-9]{12}$/);
      const stored = readFileSync(file, 'utf8');
      expect(stored).not.toContain(password);
      expect(await verifyPassword(password, first.CLINIC_PASSWORD_HASH ?? '')).toBe(true);
      // The mask strips the file type bits from the mode, leaving the permissions: read and write
      // for the owner only.
      expect(statSync(file).mode & 0o777).toBe(0o600);

      // Every value is now found in the file, so nothing is generated, printed or written.
      const second = await ensureLocalSettings({}, file, (line) => printed.push(line));
      expect(printed).toHaveLength(1);
      expect(second).toEqual(first);
      expect(readFileSync(file, 'utf8')).toBe(stored);
    }));

  it('generates nothing the environment gives', () =>
    inTempDir(async (file) => {
      const printed: string[] = [];
      // Values from the environment are not copied into the result, hence the empty object.
      const env = { TRANS_APP_KEY: 'k', CLINIC_PASSWORD_HASH: 'h', LIVE_TOKEN_SECRET: 's' };
      expect(await ensureLocalSettings(env, file, (line) => printed.push(line))).toEqual({});
      expect(printed).toEqual([]);
    }));

  // The first text fails to parse; the second parses but is a list, not an object. Both errors end
  // with the same advice.
  it.each([['{"TRANS_APP_KEY": "abc",'], ['[]']])(
    'refuses a file it cannot understand (%s) instead of replacing the password and key',
    (text) =>
      inTempDir(async (file) => {
        mkdirSync(dirname(file));
        writeFileSync(file, text);
        const printed: string[] = [];
        await expect(ensureLocalSettings({}, file, (line) => printed.push(line))).rejects.toThrow(
          /settings\.local\.json .*remove it to generate new settings/,
        );
        expect(printed).toEqual([]);
        expect(readFileSync(file, 'utf8')).toBe(text);
      }),
  );

  /** Answers the prompts in order. */
  const answers = (...texts: string[]) => {
    const asked: string[] = [];
    // The prompt is recorded before the answer is looked up, so the first call sees length 1 and
    // returns `texts[0]`. Prompts beyond the list get an empty answer.
    return { asked, ask: async (prompt: string) => (asked.push(prompt), texts[asked.length - 1] ?? '') };
  };

  it('sets a new clinic password asked twice, keeping only its hash beside the other settings', () =>
    inTempDir(async (file) => {
      const first = await ensureLocalSettings({}, file, () => {});
      const { asked, ask } = answers('new clinic pass', 'new clinic pass');
      await setClinicPassword(ask, file);
      expect(asked).toHaveLength(2);
      const stored = readFileSync(file, 'utf8');
      expect(stored).not.toContain('new clinic pass');
      const now = JSON.parse(stored) as Record<string, string>;
      expect(await verifyPassword('new clinic pass', now.CLINIC_PASSWORD_HASH ?? '')).toBe(true);
      // The whole file is rewritten, so the other generated values survive only by being read
      // first and written back.
      expect(now.TRANS_APP_KEY).toBe(first.TRANS_APP_KEY);
      expect(now.LIVE_TOKEN_SECRET).toBe(first.LIVE_TOKEN_SECRET);
      expect(statSync(file).mode & 0o777).toBe(0o600);
    }));

  it('keeps the longest password login takes exactly as typed, inner spaces and all', () =>
    inTempDir(async (file) => {
      await ensureLocalSettings({}, file, () => {});
      // 86 repeats of 12 characters give 1032, cut to 1023; the '!' makes exactly 1024, the upper
      // limit.
      const longest = 'clinic pass '.repeat(86).slice(0, 1023) + '!';
      expect(longest).toHaveLength(1024);
      await setClinicPassword(answers(longest, longest).ask, file);
      const hash = (JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>).CLINIC_PASSWORD_HASH;
      expect(await verifyPassword(longest, hash ?? '')).toBe(true);
      expect(await verifyPassword(longest.replace(/ /g, ''), hash ?? '')).toBe(false);
    }));

  // Length and edge spaces are checked before the second prompt, so only the first row gets as far
  // as comparing answers. 1025 is one past the limit.
  it.each([
    { name: 'two different answers', given: ['new clinic pass', 'new clinic pas'], error: /differ/ },
    { name: 'a short password', given: ['short', 'short'], error: /at least 8 characters/ },
    {
      name: 'a password longer than login takes',
      given: ['x'.repeat(1025), 'x'.repeat(1025)],
      error: /at most 1024 characters/,
    },
    {
      name: 'a leading space',
      given: [' new clinic pass', ' new clinic pass'],
      error: /not trimmed but refused/,
    },
    {
      name: 'a trailing space',
      given: ['new clinic pass ', 'new clinic pass '],
      error: /not trimmed but refused/,
    },
    {
      name: 'a trailing tab',
      given: ['new clinic pass\t', 'new clinic pass\t'],
      error: /not trimmed but refused/,
    },
  ])('changes nothing for $name', ({ given, error }) =>
    inTempDir(async (file) => {
      // Creates a real file first, so that the comparison at the end can show the old hash is
      // still in place.
      await ensureLocalSettings({}, file, () => {});
      const before = readFileSync(file, 'utf8');
      await expect(setClinicPassword(answers(...given).ask, file)).rejects.toThrow(error);
      expect(readFileSync(file, 'utf8')).toBe(before);
    }),
  );
});

import { randomBytes, randomInt } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { hashPassword } from './password.ts';

/** Everything the host is configured with. Secrets never appear in logs. */
export interface HostSettings {
  port: number;
  host: string;
  /** A `postgres://` URL, or empty for the embedded SQLite file under `dataDir`. */
  databaseUrl: string;
  /** On PostgreSQL, the connections one host process opens at most, besides its LISTEN connection. */
  pgPoolSize: number;
  /** Where the LISTEN connection goes when `databaseUrl` names a pooler; empty: `databaseUrl`. */
  pgListenUrl: string;
  dataDir: string;
  /** The built client served at `/`; empty serves nothing. */
  clientDir: string;
  geminiApiKey: string;
  geminiBaseUrl: string;
  /** The key the live relay uses upstream; falls back to `geminiApiKey`. */
  liveApiKey: string;
  transAppKey: string;
  clinicPasswordHash: string;
  /**
   * Raised by each password reset: login tokens, device marks and device tokens issued under an
   * earlier generation (or another password hash) are no longer accepted.
   */
  clinicPasswordGeneration: number;
  /**
   * The AI proxy, live keys, ICE servers and record writes without a device or guest token, as
   * before enrolment existed: only for a host that nothing outside the clinic's network reaches.
   */
  openClinicNetwork: boolean;
  /** Signs the live tokens the host mints. */
  liveTokenSecret: string;
  tlsCert: string;
  tlsKey: string;
  /** Days a stored log event is kept. */
  logRetentionDays: number;
  /** Megabytes of log events kept at most; past it the oldest go first. */
  logMaxMb: number;
  /** Log events one address may send per minute (a full device buffer always fits). */
  logEventsPerMinute: number;
  /** Record uploads one address may make per minute, and their megabytes (the largest always fits). */
  recordsPerMinute: number;
  recordsMbPerMinute: number;
  /** Megabytes all stored records may take; past it new uploads are refused and stay on the devices. */
  recordsMaxMb: number;
  /** A signalling side silent for this long counts as gone. */
  signalPeerTimeoutMs: number;
  /** How long an empty signalling poll is held open for a message to arrive. */
  signalHoldMs: number;
  /** Signalling requests one address may have refused (unknown room, wrong key, seat taken) per minute. */
  signalRefusalsPerMinute: number;
  /** Signalling polls one address may make per minute. */
  signalPollsPerMinute: number;
  /** Signalling messages one address may post per minute, and their kilobytes. */
  signalPostsPerMinute: number;
  signalPostKbPerMinute: number;
  /** Signalling messages posted into one room per minute, both sides together, and their kilobytes. */
  signalRoomPostsPerMinute: number;
  signalRoomKbPerMinute: number;
  /** Call rooms one address may create per minute. */
  signalRoomsPerMinute: number;
  /** Pushed signalling channels and signalling polls under way one address may have open at once. */
  signalConnectionsPerAddress: number;
  /** Hours a clinic login token stays valid. */
  loginTokenHours: number;
  /** One console line per request. */
  logRequests: boolean;
  /** Which proxies' X-Forwarded-For is believed (proxy-addr form, e.g. "loopback" or "10.0.0.0/8"). */
  trustProxy: string;
  /** The model the AI proxy asks upstream. */
  aiModel: string;
  /** Longest wait for one upstream generateContent call. */
  aiUpstreamTimeoutMs: number;
  /** Longest time one ai.php request may take in all (the client gives up at 60 s). */
  aiRequestBudgetMs: number;
  /** ai.php requests served at once; more answer 503 so that the client backs off. */
  aiMaxInFlight: number;
  /** ai.php requests one address may make per minute. */
  aiRateLimitPerMinute: number;
  /** How long a minted live token is accepted. */
  liveTokenTtlSeconds: number;
  /** Live relay sessions open at once. */
  liveMaxSessions: number;
  /** Live relay sessions open at once with one token (or a user's own key). */
  liveMaxSessionsPerToken: number;
  /** Live relay sessions open at once from one address. */
  liveMaxSessionsPerAddress: number;
  /** Live relay sessions open at once for one enrolled device or one call guest. */
  liveMaxSessionsPerDevice: number;
  /** How often a host process on a shared database renews the leases of its open live sessions. */
  liveSlotRefreshSeconds: number;
  /** Hours a call guest's token is accepted at most (it ends with the call in any case). */
  guestTokenHours: number;
  /** A live session without a message either way for this long is closed; 0 never. */
  liveIdleSeconds: number;
  /** The STUN and TURN servers that clients' calls use, in the browser's `RTCIceServer` form. */
  iceServers: IceServer[];
}

/** One ICE server entry as the browser's `RTCPeerConnection` takes it. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** Two public STUN servers: enough for calls between most networks, without relaying. */
export const DEFAULT_ICE_SERVERS: IceServer[] = [
  { urls: 'stun:stun.l.google.com:19302' },
  { urls: 'stun:stun1.l.google.com:19302' },
];

const ICE_URL = /^(stun|stuns|turn|turns):\S+$/;

/** What is wrong with one ICE server entry, or null when the browser will take it. */
function iceServerFault(entry: unknown): string | null {
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return 'an entry is not an object';
  const { urls, username, credential } = entry as Record<string, unknown>;
  const list = typeof urls === 'string' ? [urls] : urls;
  if (!Array.isArray(list) || list.length === 0) return 'an entry has no "urls"';
  for (const url of list) {
    if (typeof url !== 'string' || !ICE_URL.test(url)) return `"${String(url)}" is not a stun: or turn: URL`;
    if (/^turns?:/.test(url) && (typeof username !== 'string' || typeof credential !== 'string')) {
      return `"${url}" needs a "username" and a "credential"`;
    }
  }
  for (const [name, value] of [
    ['username', username],
    ['credential', credential],
  ] as const) {
    if (value !== undefined && typeof value !== 'string') return `"${name}" must be a text`;
  }
  return null;
}

/** ICE_SERVERS: a JSON list of `RTCIceServer` entries; a list the browser would refuse stops the start. */
export function iceServersSetting(env: NodeJS.ProcessEnv): IceServer[] {
  const raw = env.ICE_SERVERS;
  if (raw === undefined || raw.trim() === '') return DEFAULT_ICE_SERVERS;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    parsed = undefined;
  }
  const fault = !Array.isArray(parsed)
    ? 'it is not a JSON list'
    : (parsed.map(iceServerFault).find((f) => f !== null) ?? null);
  if (fault !== null) {
    throw new SettingsError(
      `setting ICE_SERVERS must be a JSON list of {"urls": "stun:…"} entries (turn: with "username" and "credential"): ${fault}`,
    );
  }
  return (parsed as Record<string, unknown>[]).map(({ urls, username, credential }) => ({
    urls: urls as string | string[],
    ...(typeof username === 'string' ? { username } : {}),
    ...(typeof credential === 'string' ? { credential } : {}),
  }));
}

export const REAL_GEMINI_BASE_URL = 'https://generativelanguage.googleapis.com';

const ALPHANUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random text of letters and digits, mixed case. */
export function randomAlphanumeric(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHANUM[randomInt(ALPHANUM.length)];
  return out;
}

/** The settings file that the first start writes; git ignores it. */
export const LOCAL_SETTINGS_FILE = resolve(import.meta.dirname, '../../data/settings.local.json');

interface LocalSettings {
  TRANS_APP_KEY?: string;
  CLINIC_PASSWORD_HASH?: string;
  CLINIC_PASSWORD_GENERATION?: number;
  LIVE_TOKEN_SECRET?: string;
}

/**
 * The generated settings kept so far. A file that cannot be understood stops the start: replacing it
 * would silently change the clinic password and the key every installed client was built with.
 */
function readLocal(file: string): LocalSettings {
  if (!existsSync(file)) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new SettingsError(
      `${file} cannot be read (${reason}); mend it, or remove it to generate new settings`,
    );
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new SettingsError(
      `${file} does not hold an object; mend it, or remove it to generate new settings`,
    );
  }
  return parsed as LocalSettings;
}

/**
 * Makes sure the local settings file holds every generated setting that the environment does not
 * give. A new clinic password is printed once; only its hash is kept.
 */
export async function ensureLocalSettings(
  env: NodeJS.ProcessEnv = process.env,
  file: string = LOCAL_SETTINGS_FILE,
  print: (line: string) => void = console.log,
): Promise<LocalSettings> {
  const local = readLocal(file);
  let changed = false;
  if (!env.TRANS_APP_KEY && !local.TRANS_APP_KEY) {
    local.TRANS_APP_KEY = randomAlphanumeric(32);
    changed = true;
  }
  if (!env.CLINIC_PASSWORD_HASH && !local.CLINIC_PASSWORD_HASH) {
    const password = randomAlphanumeric(12);
    local.CLINIC_PASSWORD_HASH = await hashPassword(password);
    print(`Clinic password (shown once, only its hash is stored): ${password}`);
    changed = true;
  }
  if (!env.LIVE_TOKEN_SECRET && !local.LIVE_TOKEN_SECRET) {
    local.LIVE_TOKEN_SECRET = randomBytes(32).toString('base64url');
    changed = true;
  }
  if (changed) writeLocal(file, local);
  return local;
}

function writeLocal(file: string, local: LocalSettings): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(local, null, 2) + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
}

/** The shortest clinic password `setClinicPassword` accepts. */
export const MIN_CLINIC_PASSWORD_LENGTH = 8;
/** The longest password login takes (in UTF-16 units, as `String.length` counts), so the longest one settable. */
export const MAX_CLINIC_PASSWORD_LENGTH = 1024;

/**
 * Sets the clinic password: asks for it twice and keeps only its hash in the local settings file,
 * beside the other generated settings. Fails, writing nothing, when the two differ, when it is
 * short, longer than login takes, or has spaces at either end: login compares the password exactly
 * as typed, so nothing is trimmed here either, and a space typed by mistake at the end would lock
 * out everyone who leaves it off.
 */
export async function setClinicPassword(
  ask: (prompt: string) => Promise<string>,
  file: string = LOCAL_SETTINGS_FILE,
): Promise<void> {
  const local = readLocal(file);
  const password = await ask('New clinic password: ');
  if (password.length < MIN_CLINIC_PASSWORD_LENGTH) {
    throw new SettingsError(
      `the clinic password needs at least ${MIN_CLINIC_PASSWORD_LENGTH} characters; nothing was changed`,
    );
  }
  if (password.length > MAX_CLINIC_PASSWORD_LENGTH) {
    throw new SettingsError(
      `the clinic password may have at most ${MAX_CLINIC_PASSWORD_LENGTH} characters, the most login takes; nothing was changed`,
    );
  }
  if (/^\s|\s$/.test(password)) {
    throw new SettingsError(
      'the clinic password starts or ends with a space; login takes it exactly as typed, so it is not trimmed but refused; nothing was changed',
    );
  }
  if ((await ask('The same password again: ')) !== password) {
    throw new SettingsError('the two passwords differ; nothing was changed');
  }
  local.CLINIC_PASSWORD_HASH = await hashPassword(password);
  // Ends every login made with the old password, even where the new one is the same text.
  const generation = Number(local.CLINIC_PASSWORD_GENERATION ?? 0);
  local.CLINIC_PASSWORD_GENERATION = (Number.isSafeInteger(generation) ? generation : 0) + 1;
  writeLocal(file, local);
}

/** A setting the host cannot start with; its message names the setting and what is wrong. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

/**
 * Reads `KEY=value` lines of a `.env` file into the environment, without overriding it. A value may
 * be quoted; an unquoted one ends at a ` #` comment; a leading `export ` is allowed.
 */
export function loadDotEnv(file: string, env: NodeJS.ProcessEnv = process.env): void {
  if (!existsSync(file)) return;
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const m = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (!m || line.trimStart().startsWith('#')) continue;
    const [, key, raw = ''] = m;
    const quoted = /^(['"])(.*)\1$/.exec(raw);
    const value = quoted ? (quoted[2] ?? '') : raw.replace(/\s+#.*$/, '');
    if (key && env[key] === undefined) env[key] = value;
  }
}

/** A numeric setting; a value that is not a number of zero or more stops the start with a clear message. */
function numberSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) {
    throw new SettingsError(`setting ${name} must be a number of zero or more, not "${raw}"`);
  }
  return value;
}

/** Fewer connections than this cannot serve a request while another holds a transaction open. */
const MIN_PG_POOL_SIZE = 4;

function poolSizeSetting(env: NodeJS.ProcessEnv): number {
  const size = numberSetting(env, 'PG_POOL_SIZE', 20);
  if (!Number.isInteger(size) || size < MIN_PG_POOL_SIZE) {
    throw new SettingsError(
      `setting PG_POOL_SIZE must be a whole number of ${MIN_PG_POOL_SIZE} or more, not "${env.PG_POOL_SIZE}"`,
    );
  }
  return size;
}

/** An on/off setting: 1 or 0 (empty is off); anything else stops the start rather than guess. */
function flagSetting(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = env[name]?.trim() ?? '';
  if (raw === '' || raw === '0') return false;
  if (raw === '1') return true;
  throw new SettingsError(`setting ${name} must be 1 (on) or 0 (off), not "${raw}"`);
}

function portSetting(env: NodeJS.ProcessEnv): number {
  const port = numberSetting(env, 'PORT', 8080);
  if (!Number.isInteger(port) || port > 65535) {
    throw new SettingsError(`setting PORT must be a port number from 0 to 65535, not "${env.PORT ?? ''}"`);
  }
  return port;
}

/** The certificate and key go together: one without the other would leave the host on plain HTTP. */
function tlsSettings(env: NodeJS.ProcessEnv): { tlsCert: string; tlsKey: string } {
  const tlsCert = env.TLS_CERT?.trim() ?? '';
  const tlsKey = env.TLS_KEY?.trim() ?? '';
  if ((tlsCert === '') !== (tlsKey === '')) {
    throw new SettingsError(
      `settings TLS_CERT and TLS_KEY must be given together (only ${tlsCert ? 'TLS_CERT' : 'TLS_KEY'} is set)`,
    );
  }
  return { tlsCert, tlsKey };
}

/** Builds the settings from the environment and the local settings file. */
export function settingsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  local: LocalSettings = {},
): HostSettings {
  const root = resolve(import.meta.dirname, '../..');
  const geminiApiKey = env.GEMINI_API_KEY ?? '';
  return {
    port: portSetting(env),
    host: env.HOST?.trim() || '0.0.0.0',
    databaseUrl: env.DATABASE_URL ?? '',
    pgPoolSize: poolSizeSetting(env),
    pgListenUrl: env.PG_LISTEN_URL ?? '',
    dataDir: resolve(root, env.DATA_DIR ?? 'data'),
    clientDir: resolve(root, env.CLIENT_DIR ?? 'app/dist'),
    geminiApiKey,
    geminiBaseUrl: (env.GEMINI_BASE_URL ?? REAL_GEMINI_BASE_URL).replace(/\/+$/, ''),
    liveApiKey: env.LIVE_API_KEY ?? geminiApiKey,
    transAppKey: env.TRANS_APP_KEY ?? local.TRANS_APP_KEY ?? '',
    clinicPasswordHash: env.CLINIC_PASSWORD_HASH ?? local.CLINIC_PASSWORD_HASH ?? '',
    clinicPasswordGeneration: numberSetting(
      env,
      'CLINIC_PASSWORD_GENERATION',
      Number(local.CLINIC_PASSWORD_GENERATION ?? 0) || 0,
    ),
    openClinicNetwork: flagSetting(env, 'OPEN_CLINIC_NETWORK'),
    liveTokenSecret: env.LIVE_TOKEN_SECRET ?? local.LIVE_TOKEN_SECRET ?? '',
    ...tlsSettings(env),
    logRetentionDays: numberSetting(env, 'LOG_RETENTION_DAYS', 30),
    logMaxMb: numberSetting(env, 'LOG_MAX_MB', 512),
    logEventsPerMinute: numberSetting(env, 'LOG_EVENTS_PER_MINUTE', 6000),
    // A device uploads its record 5 s after a turn at most, and its whole queue (40) after a delivery;
    // a long consultation re-uploads every turn each time: a few hundred KB, 8 MB at the very most.
    recordsPerMinute: numberSetting(env, 'RECORDS_PER_MINUTE', 600),
    recordsMbPerMinute: numberSetting(env, 'RECORDS_MB_PER_MINUTE', 32),
    // Years of a clinic's consultations.
    recordsMaxMb: numberSetting(env, 'RECORDS_MAX_MB', 2048),
    signalPeerTimeoutMs: numberSetting(env, 'SIGNAL_PEER_TIMEOUT_MS', 20_000),
    signalHoldMs: numberSetting(env, 'SIGNAL_HOLD_MS', 4000),
    signalRefusalsPerMinute: numberSetting(env, 'SIGNAL_REFUSALS_PER_MINUTE', 120),
    signalPollsPerMinute: numberSetting(env, 'SIGNAL_POLLS_PER_MINUTE', 3000),
    // A call's set-up is a few dozen messages and its subtitles a few a minute; a clinic of about
    // 20 devices holding a few calls at once shares one address.
    signalPostsPerMinute: numberSetting(env, 'SIGNAL_POSTS_PER_MINUTE', 1200),
    signalPostKbPerMinute: numberSetting(env, 'SIGNAL_POST_KB_PER_MINUTE', 4096),
    signalRoomPostsPerMinute: numberSetting(env, 'SIGNAL_ROOM_POSTS_PER_MINUTE', 600),
    signalRoomKbPerMinute: numberSetting(env, 'SIGNAL_ROOM_KB_PER_MINUTE', 2048),
    signalRoomsPerMinute: numberSetting(env, 'SIGNAL_ROOMS_PER_MINUTE', 30),
    signalConnectionsPerAddress: numberSetting(env, 'SIGNAL_CONNECTIONS_PER_ADDRESS', 64),
    loginTokenHours: numberSetting(env, 'LOGIN_TOKEN_HOURS', 12),
    logRequests: env.LOG_REQUESTS !== '0',
    trustProxy: env.TRUST_PROXY ?? 'loopback',
    aiModel: env.GEMINI_MODEL ?? 'gemini-2.5-flash',
    aiUpstreamTimeoutMs: numberSetting(env, 'AI_UPSTREAM_TIMEOUT_MS', 30_000),
    aiRequestBudgetMs: numberSetting(env, 'AI_REQUEST_BUDGET_MS', 50_000),
    aiMaxInFlight: numberSetting(env, 'AI_MAX_IN_FLIGHT', 32),
    // A clinic of about 20 devices shares one address.
    aiRateLimitPerMinute: numberSetting(env, 'AI_RATE_LIMIT_PER_MINUTE', 600),
    // A consultation's worth; the client fetches a new token when the relay says it expired.
    liveTokenTtlSeconds: numberSetting(env, 'LIVE_TOKEN_TTL_SECONDS', 3600),
    liveMaxSessions: numberSetting(env, 'LIVE_MAX_SESSIONS', 64),
    // A device keeps a session per listener language, two at most.
    liveMaxSessionsPerToken: numberSetting(env, 'LIVE_MAX_SESSIONS_PER_TOKEN', 4),
    // A clinic of about 20 devices behind one address.
    liveMaxSessionsPerAddress: numberSetting(env, 'LIVE_MAX_SESSIONS_PER_ADDRESS', 40),
    liveMaxSessionsPerDevice: numberSetting(env, 'LIVE_MAX_SESSIONS_PER_DEVICE', 4),
    // A process gone for three periods no longer holds its sessions' places.
    liveSlotRefreshSeconds: numberSetting(env, 'LIVE_SLOT_REFRESH_SECONDS', 5),
    // Longer than a consultation; the call's end ends it sooner.
    guestTokenHours: numberSetting(env, 'GUEST_TOKEN_HOURS', 4),
    liveIdleSeconds: numberSetting(env, 'LIVE_IDLE_SECONDS', 300),
    iceServers: iceServersSetting(env),
  };
}

/** Settings for tests: everything local, secrets fixed, nothing printed. */
export function testSettings(overrides: Partial<HostSettings> = {}): HostSettings {
  return {
    port: 0,
    host: '127.0.0.1',
    databaseUrl: '',
    pgPoolSize: 20,
    pgListenUrl: '',
    dataDir: '',
    clientDir: '',
    geminiApiKey: 'test-gemini-key',
    geminiBaseUrl: 'http://127.0.0.1:9',
    liveApiKey: 'test-gemini-key',
    transAppKey: 'TestTransAppKey0123456789abcdefG',
    clinicPasswordHash: '',
    clinicPasswordGeneration: 0,
    // Most suites test something else than who may ask; the access suites close it.
    openClinicNetwork: true,
    liveTokenSecret: 'test-live-token-secret',
    tlsCert: '',
    tlsKey: '',
    logRetentionDays: 30,
    logMaxMb: 512,
    logEventsPerMinute: 6000,
    recordsPerMinute: 600,
    recordsMbPerMinute: 32,
    recordsMaxMb: 2048,
    signalPeerTimeoutMs: 20_000,
    signalHoldMs: 4000,
    signalRefusalsPerMinute: 120,
    signalPollsPerMinute: 3000,
    signalPostsPerMinute: 1200,
    signalPostKbPerMinute: 4096,
    signalRoomPostsPerMinute: 600,
    signalRoomKbPerMinute: 2048,
    signalRoomsPerMinute: 30,
    signalConnectionsPerAddress: 64,
    loginTokenHours: 12,
    logRequests: false,
    trustProxy: 'loopback',
    aiModel: 'gemini-2.5-flash',
    aiUpstreamTimeoutMs: 5_000,
    aiRequestBudgetMs: 8_000,
    aiMaxInFlight: 8,
    aiRateLimitPerMinute: 1000,
    liveTokenTtlSeconds: 3600,
    liveMaxSessions: 16,
    liveMaxSessionsPerToken: 4,
    liveMaxSessionsPerAddress: 16,
    liveMaxSessionsPerDevice: 4,
    liveSlotRefreshSeconds: 5,
    guestTokenHours: 4,
    liveIdleSeconds: 300,
    iceServers: DEFAULT_ICE_SERVERS,
    ...overrides,
  };
}

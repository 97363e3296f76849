import { hostBase, transAppKey } from '../build_settings.ts';
import { DevicePass } from './device_pass.ts';
import { isJsonObject } from '../models/json_read.ts';
import { browserFetch, type HttpFetch } from '../platform/http.ts';
import { browserTimers, withTimeout, type Timers } from '../platform/timers.ts';
import type { RtcIceServer } from '../platform/web_rtc.ts';

const TIMEOUT_MS = 8_000;

export interface IceServersDeps {
  fetch?: HttpFetch;
  timers?: Timers;
  base?: () => string;
  appKey?: () => string;
  /** Names this device, or the call it is a guest of, to the host. */
  pass?: Pick<DevicePass, 'headers'>;
}

/** One entry of the host's list in the `RTCIceServer` form, or null when it is not one. */
function readServer(value: unknown): RtcIceServer | null {
  if (!isJsonObject(value)) return null;
  const urls = value['urls'];
  const valid =
    (typeof urls === 'string' && urls !== '') ||
    (Array.isArray(urls) && urls.length > 0 && urls.every((u) => typeof u === 'string'));
  if (!valid) return null;
  const server: RtcIceServer = { urls: urls as string | string[] };
  if (typeof value['username'] === 'string') server.username = value['username'];
  if (typeof value['credential'] === 'string') server.credential = value['credential'];
  return server;
}

/**
 * The ICE servers the clinic's host names for calls (its `ICE_SERVERS` setting), read at the start
 * of each call; fails when the host cannot be asked.
 */
export async function fetchIceServers(deps: IceServersDeps = {}): Promise<RtcIceServer[]> {
  const fetch = deps.fetch ?? browserFetch;
  const url = `${(deps.base ?? hostBase)()}/trans-api/ice.php`;
  const appKey = (deps.appKey ?? transAppKey)();
  return withTimeout(deps.timers ?? browserTimers, TIMEOUT_MS, async (signal) => {
    const headers = { 'X-Trans-App': appKey, ...(await (deps.pass ?? DevicePass.I).headers()) };
    const res = await fetch(url, { method: 'GET', headers, signal });
    if (res.status !== 200) {
      await res.arrayBuffer().catch(() => undefined);
      throw new Error(`HTTP ${res.status}`);
    }
    const body: unknown = await res.json();
    const list = isJsonObject(body) ? body['iceServers'] : undefined;
    if (!Array.isArray(list)) throw new Error('no iceServers in the answer');
    return list.map(readServer).filter((s): s is RtcIceServer => s !== null);
  });
}

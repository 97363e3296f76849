/*
 * Talks to the host for the front desk over HTTP. A successful login stores a token, which the
 * later reads send as a Bearer header. JSON reads and CSV downloads share one private request
 * method, so both treat a failed answer alike: a 401 drops the token and throws ClinicAuthError,
 * and other statuses than 200 throw a plain Error with a message to show. The JSON shapes are
 * declared as types and applied by cast.
 */
import { hostBase, transAppKey } from '../build_settings.ts';

/** The host answered 401: the login is missing or has expired. */
export class ClinicAuthError extends Error {
  constructor() {
    super('병원 로그인이 필요합니다');
  }
}

export interface RecordHead {
  id: string;
  conv: string;
  type: 'live' | 'remote' | 'face';
  room: string;
  langA: string;
  langB: string;
  startedAt: string;
  endedAt: string;
  summary: string;
  turnCount: number;
}

export interface ConversationHead {
  key: string;
  last: number;
  records: RecordHead[];
}

export interface RecordTurn {
  tid: string;
  speaker: 'doctor' | 'patient';
  src: string;
  tr: string;
  srcLang: string;
  trLang: string;
  t: string;
}

export interface FullRecord extends Omit<RecordHead, 'turnCount'> {
  turns: RecordTurn[];
}

export interface LogEvent {
  id: number;
  t: number;
  lv: string;
  tag: string;
  msg: string;
  device: string;
  session: string;
  room: string;
}

export interface Booking {
  id: string;
  patient: string;
  nationality: string;
  clinic: string;
  doctor: string;
  at: string;
  procedure: string;
  note: string;
  status: string;
  durationMin: number;
}

/**
 * To read on, next goes back to the host as the cursor parameter; null means there is no further
 * page.
 */
export interface Page<T> {
  items: T[];
  next: string | null;
}

/**
 * Each request gets its own limit, so a download of several pages may take longer in total.
 */
const TIMEOUT_MS = 20_000;

/** The front desk's reads of the host, with the clinic login's token (kept in memory only). */
export class ClinicApi {
  private token = '';

  constructor(private readonly base = hostBase()) {}

  get loggedIn(): boolean {
    return this.token !== '';
  }

  /**
   * Failures come back as false, not as a rejection, and leave the token as it was.
   */
  async login(password: string): Promise<boolean> {
    try {
      const res = await fetch(`${this.base}/trans-api/auth.php?action=login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ password }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      if (res.status !== 200) return false;
      const body = (await res.json()) as { token?: unknown };
      if (typeof body.token !== 'string' || body.token === '') return false;
      this.token = body.token;
      return true;
    } catch {
      return false;
    }
  }

  logout(): void {
    this.token = '';
  }

  /**
   * Parameters with an empty value are left out: action "records" with empty type and cursor is
   * sent as just action=records.
   */
  private async fetchRead(params: Record<string, string>): Promise<Response> {
    const query = new URLSearchParams(Object.entries(params).filter(([, v]) => v !== ''));
    const res = await fetch(`${this.base}/trans-api/clinic.php?${query}`, {
      headers: { 'X-Trans-App': transAppKey(), Authorization: `Bearer ${this.token}` },
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    // The token goes first, so loggedIn is already false when the caller catches the error.
    if (res.status === 401) {
      this.token = '';
      throw new ClinicAuthError();
    }
    if (res.status !== 200) {
      let message = `HTTP ${res.status}`;
      try {
        const body = (await res.json()) as { error?: unknown };
        if (typeof body.error === 'string') message = body.error;
      } catch {
        // not JSON: the status says it
      }
      throw new Error(message);
    }
    return res;
  }

  async read<T>(params: Record<string, string>): Promise<T> {
    return (await (await this.fetchRead(params)).json()) as T;
  }

  /** A CSV page as a file, with the cursor of the next page (null at the last). */
  async csv(params: Record<string, string>): Promise<{ blob: Blob; next: string | null }> {
    const res = await this.fetchRead(params);
    return { blob: await res.blob(), next: res.headers.get('x-next-cursor') };
  }
}

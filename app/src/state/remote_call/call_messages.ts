/** The messages two devices of a remote call exchange, and the texts the call shows. */

/** One line of the conversation shown on the call screen. */
export class CallLine {
  constructor(
    /** This side's turn. */
    readonly mine: boolean,
    readonly source: string,
    readonly translated: string,
  ) {}
}

/** What became of a note typed in the in-call panel. */
export enum NoteResult {
  ok = 'ok',
  untranslated = 'untranslated',
  noPeer = 'noPeer',
  empty = 'empty',
}

/** Statuses that a peer application's "note" codes stand for. */
export const NOTE_STATUS: Readonly<Record<string, string>> = {
  paused: '상대가 상담을 잠시 중지했습니다',
  resumed: '상대가 상담을 재개했습니다',
  'share-on': '상대가 화면 공유를 시작했습니다',
  'share-off': '상대가 화면 공유를 마쳤습니다',
};

export const Status = {
  preparing: '연결 준비 중…',
  camera: '카메라 준비 중…',
  cameraFailed: '카메라를 사용할 수 없습니다 (권한 확인) · 통역은 계속 동작합니다',
  cameraUnavailable: '카메라를 사용할 수 없습니다 · 앱 권한에서 카메라를 허용해 주세요',
  waiting: '상대 참여 대기 중…',
  connecting: '연결 중…',
  connected: '연결됨 · 그냥 말하면 통역됩니다',
  peerLeft: '상대가 통화를 종료했습니다',
  aiMode: 'AI 통역 — 말하면 상대 언어로 통역됩니다',
  rawMode: '원음 통화 — 서로의 실제 목소리 · 통역은 자막으로 표시됩니다',
  peerRaw: '상대가 원음 통화로 전환했습니다',
  peerAi: '상대가 AI 통역 모드로 전환했습니다',
  peerMicOff: '상대가 원음을 보낼 수 없는 기기입니다 · AI 음성으로 들어주세요',
  micFallback: '마이크를 사용할 수 없어 AI 통역으로 되돌렸습니다',
  micContention: '이 기기는 원음 통화 중 자막이 표시되지 않습니다 · 자막이 필요하면 AI 통역으로 바꿔 주세요',
} as const;

/**
 * A device id for messages: "a", the time in microseconds in base 36, and a random part, so two
 * devices that start in the same millisecond never take each other's messages for their own echo.
 */
export function newSelfId(nowMs: number, random: () => number = Math.random): string {
  const suffix = Math.floor(random() * 36 ** 4)
    .toString(36)
    .padStart(4, '0');
  return `a${(nowMs * 1000).toString(36)}${suffix}`;
}

/** The conversation id both sides share: "c", the room, "-", the time in base 36. */
export function conversationId(room: string, nowMicros: number): string {
  const ms = Math.floor(nowMicros / 1000);
  return `c${room}-${ms.toString(36)}${(nowMicros % 1_679_616).toString(36)}`;
}

/** Text when the value is text, else null. */
export function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** At most `max` characters of `text`. */
export function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Rounded to the nearest whole number of kilobytes, halves away from zero. */
export function kilobytes(bytes: number): number {
  return Math.round(bytes / 1024);
}

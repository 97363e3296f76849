/*
 * Turns a snapshot of a call's state into one line of Korean text. callDebugLine works only from
 * the object it is given and changes nothing, so the line is as fresh as the values the caller
 * puts in. The two error parts come last and appear only when their text is not empty.
 */
import { kilobytes } from './call_messages.ts';

/** What the diagnostic line shows. */
export interface CallDiagnostics {
  /** The held live session: none, connecting, or ready. */
  session: 'none' | 'connecting' | 'ready';
  dcOpen: boolean;
  sttDisabled: boolean;
  listening: boolean;
  sttLocale: string;
  localeUnlisted: boolean;
  turnCount: number;
  myCode: string;
  peerCode: string;
  txBytes: number;
  rxBytes: number;
  queuedSamples: number;
  sampleRate: number;
  playerPaused: boolean;
  logSent: number;
  lastSttError: string;
  liveError: string;
}

/** The one-line diagnostic text of a call. */
export function callDebugLine(d: CallDiagnostics): string {
  const mode = d.session === 'ready' ? '원어민음성' : '자막';
  const session = d.session === 'none' ? '없음' : d.session === 'ready' ? '준비됨' : '연결중';
  // The disabled flag wins over listening, so a recogniser that was switched off reads as stopped
  // even if listening is still true.
  const stt = d.sttDisabled ? '중단됨' : d.listening ? `듣는중(${d.sttLocale})` : '대기';
  // Seconds of audio still to be played: 2,400 samples at a rate of 24,000 give 0.1. The rate must
  // not be zero, or the text becomes NaN or Infinity.
  const queued = (d.queuedSamples / d.sampleRate).toFixed(1);
  return (
    `모드:${mode} sess:${session} dc:${d.dcOpen ? '열림' : '닫힘'}` +
    ` stt:${stt}${d.localeUnlisted ? '[미지원기기]' : ''}` +
    ` 인식:${d.turnCount}턴 번역:${d.myCode}→${d.peerCode}` +
    ` tx오디오:${kilobytes(d.txBytes)}KB rx오디오:${kilobytes(d.rxBytes)}KB` +
    ` 재생대기:${queued}s${d.playerPaused ? '(일시정지)' : ''} 로그:${d.logSent}` +
    (d.lastSttError ? ` 인식오류:${d.lastSttError}` : '') +
    (d.liveError ? ` err:${d.liveError}` : '')
  );
}

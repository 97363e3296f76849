/** What kept the recogniser from hearing a speaker, as the consultation shows it. */
export type RecognitionProblemKind =
  'permission' | 'microphone' | 'silence' | 'network' | 'unsupported' | 'other';

export const kMicPermissionText = '마이크 권한이 없습니다 · 설정에서 허용하세요';
export const kSilenceText = '음성이 들리지 않았습니다';
export const kNetworkText = '음성 인식 연결 실패';
export const kNoMicrophoneText = '마이크를 찾을 수 없습니다 · 연결을 확인하세요';
export const kUnsupportedText = '이 브라우저에서는 음성 인식을 쓸 수 없습니다';

export interface RecognitionProblemText {
  kind: RecognitionProblemKind;
  text: string;
}

/**
 * The plain line for a recogniser error text ("error_recording (not-allowed)", "error_client
 * (network)", …): the kind is read from the contract's words, the browser's code in brackets tells a
 * lost connection from other client errors.
 */
export function recognitionProblemText(message: string): RecognitionProblemText {
  if (message.includes('recording')) return { kind: 'permission', text: kMicPermissionText };
  if (message.includes('audio')) return { kind: 'microphone', text: kNoMicrophoneText };
  if (message.includes('speech_timeout') || message.includes('no_match'))
    return { kind: 'silence', text: kSilenceText };
  if (message.includes('(network')) return { kind: 'network', text: kNetworkText };
  if (message.includes('(unsupported')) return { kind: 'unsupported', text: kUnsupportedText };
  return { kind: 'other', text: `음성 인식 실패: ${message}` };
}

/*
 * Runs browser error codes through recognizerErrorText and then recognitionProblemText, so the two
 * must agree on the wording passed between them. The last two rows pin the fallback, whose line
 * carries that intermediate text whole, as in error_busy (busy).
 */
import { describe, expect, it } from 'vitest';
import { recognizerErrorText } from '../platform/speech_recognizer.ts';
import { recognitionProblemText } from './recognition_problem.ts';

describe('recognitionProblemText', () => {
  it.each([
    ['not-allowed', 'permission', '마이크 권한이 없습니다 · 설정에서 허용하세요'],
    ['no-speech', 'silence', '음성이 들리지 않았습니다'],
    ['no-match', 'silence', '음성이 들리지 않았습니다'],
    ['network', 'network', '음성 인식 연결 실패'],
    ['audio-capture', 'microphone', '마이크를 찾을 수 없습니다 · 연결을 확인하세요'],
    ['unsupported', 'unsupported', '이 브라우저에서는 음성 인식을 쓸 수 없습니다'],
    ['service-not-allowed', 'other', '음성 인식 실패: error_client (service-not-allowed)'],
    ['busy', 'other', '음성 인식 실패: error_busy (busy)'],
  ])('the browser error %s reads as %s', (code, kind, text) => {
    expect(recognitionProblemText(recognizerErrorText(code))).toEqual({ kind, text });
  });
});

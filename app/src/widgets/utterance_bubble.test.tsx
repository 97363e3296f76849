/*
 * Renders one turn at a time and reads back its text, its `lang` attributes and its computed
 * style. The page's own style sheet is in the document for the whole suite, because the side and
 * the corner radii checked here come from its rules and not from the component. The turns share
 * one fixed instant, whose caption depends on the zone set for the suite.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../models/date_time.ts';
import { Speaker, Utterance } from '../models/utterance.ts';
import { UtteranceBubble } from './utterance_bubble.tsx';
import { testInTimeZone } from '../../test/time_zone.ts';

describe('UtteranceBubble', () => {
  testInTimeZone('Asia/Seoul');
  // `getByText` and `getByTestId` throw on more than one match, so a bubble left by the previous
  // test would break the next.
  afterEach(cleanup);

  // Built while the tests are collected, before the zone's `beforeAll` has run; the trailing Z
  // fixes the instant all the same. 05:07 UTC plus Seoul's nine hours is the 14:07 expected below.
  const at = LocalDateTime.tryParse('2026-12-19T05:07:00.000Z')!;

  // The bubble's look is the page's style sheet's.
  const sheet = document.createElement('style');
  beforeAll(() => {
    sheet.textContent = readFileSync(resolve(import.meta.dirname, '../styles.css'), 'utf8');
    document.head.append(sheet);
  });
  afterAll(() => sheet.remove());

  // The radii are bottom left, then bottom right: the 2px corner is on the speaker's own side.
  it.each([
    [Speaker.doctor, '의사 · Doctor', 'flex-start', ['2px', '14px']],
    [Speaker.patient, '환자 · Patient', 'flex-end', ['14px', '2px']],
  ])('a %s turn: caption, time, side and the sharp lower corner', (speaker, caption, align, radius) => {
    const u = new Utterance(speaker, '원문', 'Translated', 'ko', 'en', at);
    render(<UtteranceBubble utterance={u} />);
    expect(screen.getByText(caption)).toBeInTheDocument();
    expect(screen.getByText('14:07')).toBeInTheDocument();
    expect(getComputedStyle(screen.getByTestId('utterance-bubble')).alignItems).toBe(align);
    // The radius belongs to the box around the translation, hence the parent.
    const bubble = getComputedStyle(screen.getByTestId('utterance-translation').parentElement!);
    expect([bubble.borderBottomLeftRadius, bubble.borderBottomRightRadius]).toEqual(radius);
  });

  it('shows "…" while the translation is empty, and the source text below', () => {
    render(
      <UtteranceBubble
        utterance={new Utterance(Speaker.doctor, '시술 비용은 300만 원입니다', '', 'ko', 'en', at)}
      />,
    );
    // Anchored, since a plain string would also match as part of a longer text.
    expect(screen.getByTestId('utterance-translation')).toHaveTextContent(/^…$/);
    expect(screen.getByTestId('utterance-source')).toHaveTextContent('시술 비용은 300만 원입니다');
  });

  it('marks each text with its own language, so a screen reader reads it in that voice', () => {
    render(
      <UtteranceBubble
        utterance={new Utterance(Speaker.patient, 'Сайн байна уу', '안녕하세요', 'mn', 'ko', at)}
      />,
    );
    expect(screen.getByTestId('utterance-translation')).toHaveAttribute('lang', 'ko');
    expect(screen.getByTestId('utterance-source')).toHaveAttribute('lang', 'mn');
  });

  it('leaves out the source line when the source text is empty', () => {
    render(<UtteranceBubble utterance={new Utterance(Speaker.patient, '', 'Hello', 'en', 'ko', at)} />);
    expect(screen.getByTestId('utterance-translation')).toHaveTextContent('Hello');
    // `queryByTestId` gives null for a missing element, where `getByTestId` would throw.
    expect(screen.queryByTestId('utterance-source')).toBeNull();
  });
});

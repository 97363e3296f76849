import { memo } from 'react';
import { Speaker } from '../models/utterance.ts';
import { kBrand, kPatient } from '../theme.ts';
import { TalkButton } from './talk_button.tsx';

export interface TalkButtonPairProps {
  /** The line under each label while the button is not held. */
  hint: string;
  /** Whose button shows as held, if anyone's. */
  active: Speaker | null;
  onPressStart: (speaker: Speaker) => void;
  onPressEnd: (speaker: Speaker) => void;
}

/**
 * The doctor's and the patient's press-and-hold buttons side by side, of equal width, 12 apart. A
 * press or a release redraws only the button whose look changes, so `onPressStart` and
 * `onPressEnd` should keep their identity from one render to the next.
 */
export function TalkButtonPair({ hint, active, onPressStart, onPressEnd }: TalkButtonPairProps) {
  return (
    <div style={{ display: 'flex', gap: 12 }}>
      <SpeakerButton
        speaker={Speaker.doctor}
        label="의사"
        hint={hint}
        color={kBrand}
        active={active === Speaker.doctor}
        onPressStart={onPressStart}
        onPressEnd={onPressEnd}
      />
      <SpeakerButton
        speaker={Speaker.patient}
        label="환자"
        hint={hint}
        color={kPatient}
        active={active === Speaker.patient}
        onPressStart={onPressStart}
        onPressEnd={onPressEnd}
      />
    </div>
  );
}

interface SpeakerButtonProps extends Omit<TalkButtonPairProps, 'active'> {
  speaker: Speaker;
  label: string;
  color: string;
  active: boolean;
}

const SpeakerButton = memo(function SpeakerButton({
  speaker,
  onPressStart,
  onPressEnd,
  ...look
}: SpeakerButtonProps) {
  return (
    <TalkButton {...look} onPressStart={() => onPressStart(speaker)} onPressEnd={() => onPressEnd(speaker)} />
  );
});

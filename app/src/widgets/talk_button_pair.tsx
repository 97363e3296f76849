import { memo, useCallback } from 'react';
import { Speaker } from '../models/utterance.ts';
import { kBrand, kPatient } from '../theme.ts';
import type { Listenable } from '../use_notifier.ts';
import { TalkButton } from './talk_button.tsx';

export interface TalkButtonPairProps {
  /** The line under each label while the button is not held. */
  hint: string;
  /** Tells of changes to whose button shows as held, which `whoIsHeld` reads. */
  heldBy: Listenable;
  whoIsHeld: () => Speaker | null;
  onPressStart: (speaker: Speaker) => void;
  onPressEnd: (speaker: Speaker) => void;
}

/**
 * The doctor's and the patient's press-and-hold buttons side by side, of equal width, 12 apart. The
 * buttons follow `heldBy` by themselves, so a press or a release draws nothing again; `whoIsHeld`,
 * `onPressStart` and `onPressEnd` should keep their identity from one render to the next.
 */
export function TalkButtonPair({ hint, heldBy, whoIsHeld, onPressStart, onPressEnd }: TalkButtonPairProps) {
  return (
    <div style={{ display: 'flex', gap: 12 }}>
      <SpeakerButton
        speaker={Speaker.doctor}
        label="의사"
        hint={hint}
        color={kBrand}
        heldBy={heldBy}
        whoIsHeld={whoIsHeld}
        onPressStart={onPressStart}
        onPressEnd={onPressEnd}
      />
      <SpeakerButton
        speaker={Speaker.patient}
        label="환자"
        hint={hint}
        color={kPatient}
        heldBy={heldBy}
        whoIsHeld={whoIsHeld}
        onPressStart={onPressStart}
        onPressEnd={onPressEnd}
      />
    </div>
  );
}

interface SpeakerButtonProps extends TalkButtonPairProps {
  speaker: Speaker;
  label: string;
  color: string;
}

const SpeakerButton = memo(function SpeakerButton({
  speaker,
  whoIsHeld,
  onPressStart,
  onPressEnd,
  ...look
}: SpeakerButtonProps) {
  const isHeld = useCallback(() => whoIsHeld() === speaker, [whoIsHeld, speaker]);
  return (
    <TalkButton
      {...look}
      isHeld={isHeld}
      onPressStart={() => onPressStart(speaker)}
      onPressEnd={() => onPressEnd(speaker)}
    />
  );
});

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

/** The doctor's and the patient's press-and-hold buttons side by side, of equal width, 12 apart. */
export function TalkButtonPair({ hint, active, onPressStart, onPressEnd }: TalkButtonPairProps) {
  return (
    <div style={{ display: 'flex', gap: 12 }}>
      <TalkButton
        label="의사"
        hint={hint}
        color={kBrand}
        active={active === Speaker.doctor}
        onPressStart={() => onPressStart(Speaker.doctor)}
        onPressEnd={() => onPressEnd(Speaker.doctor)}
      />
      <TalkButton
        label="환자"
        hint={hint}
        color={kPatient}
        active={active === Speaker.patient}
        onPressStart={() => onPressStart(Speaker.patient)}
        onPressEnd={() => onPressEnd(Speaker.patient)}
      />
    </div>
  );
}

/*
 * Draws one radio-style button per segment and leaves the selection to the parent, which gets the
 * pressed value and passes it back as `selected`.
 */
import { cssVar } from '../theme.ts';
import { SvIcon } from './sv_icon.tsx';

export interface Segment<T> {
  readonly value: T;
  /**
   * Also serves as the React key, so labels must differ within a group.
   */
  readonly label: string;
  readonly icon?: string;
}

/** A row of two or more segments of which exactly one is selected. */
export function SegmentedChoice<T>({
  label,
  segments,
  selected,
  onSelect,
}: {
  /** Accessible name of the group. */
  label: string;
  segments: readonly Segment<T>[];
  selected: T;
  onSelect: (value: T) => void;
}) {
  return (
    <div role="radiogroup" aria-label={label} className="sv-segments">
      {segments.map((s) => {
        // Strict equality: object values must be the same reference, and if two segments share a
        // value both show as selected.
        const on = s.value === selected;
        return (
          <button
            key={s.label}
            type="button"
            role="radio"
            aria-checked={on}
            className="sv-segment"
            onClick={() => onSelect(s.value)}
          >
            {s.icon !== undefined && (
              <SvIcon name={s.icon} size={18} color={on ? cssVar('onBrand') : undefined} />
            )}
            {s.label}
          </button>
        );
      })}
    </div>
  );
}

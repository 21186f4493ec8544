import { t } from '@tarqo/core/texts';
import { LIcon } from '@tarqo/core/ui/icons';
import { useState } from 'react';

export interface StarPickerProps {
  value: number;
  onPick: (stars: number) => void;
  size?: number;
  /** What the group of stars is called for assistive technology. */
  label: string;
}

function Star({
  k,
  on,
  size,
  onPick,
}: {
  k: number;
  on: boolean;
  size: number;
  onPick: (k: number) => void;
}) {
  const [down, setDown] = useState(false);
  const up = () => setDown(false);
  return (
    // Drawn stars that behave as one choice out of five.
    // biome-ignore lint/a11y/useSemanticElements: a button with the radio role and state
    <button
      type="button"
      role="radio"
      aria-checked={on}
      aria-label={t('rate.star', { n: k })}
      className={`l-press c-star${down ? ' l-press-down' : ''}`}
      style={{ ['--l-press-scale' as string]: 0.98 }}
      onPointerDown={() => setDown(true)}
      onPointerUp={up}
      onPointerCancel={up}
      onPointerLeave={up}
      onClick={() => onPick(k)}
    >
      <LIcon name="starf" size={size} stroke={1.5} color={on ? '#F2B705' : '#E8E8E8'} fill />
    </button>
  );
}

// Five stars; a tap on star k chooses k. There is no way back to none: not rating means not tapping.
export function StarPicker({ value, onPick, size = 46, label }: StarPickerProps) {
  return (
    <div className="c-stars" role="radiogroup" aria-label={label}>
      {[1, 2, 3, 4, 5].map((k) => (
        <Star key={k} k={k} on={k <= value} size={size} onPick={onPick} />
      ))}
    </div>
  );
}

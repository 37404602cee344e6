// A chip that picks one value of a row: in its colour when chosen, muted otherwise.
import type { ReactElement } from 'react';
import { css, Neon, textOnTint } from '../common/neon';

export interface ChoiceChipProps {
  label: string;
  color: number;
  selected: boolean;
  /** "solid" fills a chosen chip with its colour under letters that read on it; "tint" fills it faintly under letters in the colour. */
  fill: 'solid' | 'tint';
  onTap: () => void;
  /** A data attribute that names the chip, e.g. `{ 'data-mode-chip': label }`. */
  marker?: Record<`data-${string}`, string>;
}

export function ChoiceChip({ label, color, selected, fill, onTap, marker }: ChoiceChipProps): ReactElement {
  const chosenBackground = fill === 'solid' ? css(color) : css(color, 0.25);
  // The chips sit on the page.
  const chosenLetters = fill === 'solid' ? css(Neon.onColor(color)) : css(textOnTint(color, 0.25, Neon.bg));
  return (
    <button
      type="button"
      {...marker}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        flex: 'none',
        minHeight: 36,
        padding: '0 14px',
        borderRadius: 18,
        fontWeight: 700,
        fontSize: 14,
        cursor: 'pointer',
        background: selected ? chosenBackground : css(Neon.card),
        color: selected ? chosenLetters : css(Neon.muted),
        border: `1px solid ${selected ? css(color) : css(Neon.muted, 0.35)}`,
      }}
    >
      {label}
    </button>
  );
}

import './radius_chips.css';

import type { ReactNode } from 'react';
import { useL10n } from '../l10n/localization.tsx';

/** The radii a search or home area can have, in kilometres. */
export const RADII_KM = [10, 25, 50, 100] as const;

/** Choice chips for the radii; the chosen one is pressed, and choosing it again still counts. */
export function RadiusChips({
  selected,
  onSelect,
}: {
  selected: number;
  onSelect: (km: number) => void;
}): ReactNode {
  const l10n = useL10n();
  return (
    <div className="radius-chips">
      {RADII_KM.map((km) => (
        <button
          key={km}
          type="button"
          className="choice-chip"
          aria-pressed={km === selected}
          onClick={() => onSelect(km)}
        >
          {l10n.withinKm(km)}
        </button>
      ))}
    </div>
  );
}

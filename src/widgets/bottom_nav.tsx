import './bottom_nav.css';

import { IonFooter, IonIcon } from '@ionic/react';
import type { ReactNode } from 'react';

export interface BottomNavItem {
  label: string;
  /** The outlined icon, and the filled one shown while the item is selected. */
  icon: string;
  selectedIcon: string;
}

export interface BottomNavProps {
  items: readonly BottomNavItem[];
  selected: number;
  onSelect: (index: number) => void;
  /** The id of the panel the items switch, for assistive technology. */
  panelId: string;
}

/**
 * The bottom navigation of a shell: one tab per section, the selected one on a pill. Toolkit
 * tab bars route by address; the shells switch sections in their own state instead.
 */
export function BottomNav({ items, selected, onSelect, panelId }: BottomNavProps): ReactNode {
  return (
    <IonFooter className="bottom-nav">
      <div role="tablist" className="bottom-nav-bar">
        {items.map((item, index) => (
          <button
            key={item.label}
            type="button"
            role="tab"
            id={`${panelId}-tab-${index}`}
            aria-selected={index === selected}
            aria-controls={panelId}
            className="bottom-nav-item"
            onClick={() => onSelect(index)}
          >
            <IonIcon icon={index === selected ? item.selectedIcon : item.icon} aria-hidden="true" />
            <span className="bottom-nav-label">{item.label}</span>
          </button>
        ))}
      </div>
    </IonFooter>
  );
}

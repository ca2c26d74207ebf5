import { IonIcon, useIonPopover } from '@ionic/react';
import { checkmark, ellipsisVertical } from 'ionicons/icons';
import { useRef, type MouseEvent, type ReactNode } from 'react';
import { useL10n } from '../l10n/localization.tsx';
import './popup_menu.css';
import { IconButton } from './icon_button.tsx';

/** One row of a popup menu, or a divider between groups of rows. */
export type MenuEntry =
  | {
      readonly key: string;
      readonly label: string;
      readonly icon?: string;
      /** A choice among several: shown with a check mark when true. */
      readonly checked?: boolean;
      readonly onChoose: () => void;
    }
  | { readonly key: string; readonly divider: true };

interface PopupMenuProps {
  label: string;
  entries: readonly MenuEntry[];
  choose: (entry: () => void) => void;
}

function PopupMenu({ label, entries, choose }: PopupMenuProps): ReactNode {
  // Plain buttons: their roles and states reach assistive technology exactly as written.
  return (
    <div role="menu" aria-label={label} className="app-menu">
      {entries.map((entry) => {
        if ('divider' in entry) return <hr key={entry.key} className="app-menu-divider" />;
        const { key, label: text, icon, checked, onChoose } = entry;
        return (
          <button
            key={key}
            type="button"
            role={checked === undefined ? 'menuitem' : 'menuitemradio'}
            aria-checked={checked}
            className="app-menu-item"
            onClick={() => choose(onChoose)}
          >
            {icon !== undefined && <IonIcon icon={icon} aria-hidden="true" />}
            <span className="app-menu-label">{text}</span>
            {checked === true && <IonIcon icon={checkmark} aria-hidden="true" />}
          </button>
        );
      })}
    </div>
  );
}

/**
 * A menu that pops up at the pressed button; the returned function opens it. One menu at a
 * time: a second press while it is showing or closing does nothing.
 */
export function usePopupMenu(
  label: string,
  entries: readonly MenuEntry[],
): (event: MouseEvent) => void {
  const shown = useRef(false);
  const [present, dismiss] = useIonPopover(PopupMenu, {
    label,
    entries,
    choose: (onChoose: () => void) => {
      dismiss();
      onChoose();
    },
  });
  return (event: MouseEvent): void => {
    if (shown.current) return;
    shown.current = true;
    present({
      event: event.nativeEvent,
      onDidDismiss: () => {
        shown.current = false;
      },
    });
  };
}

/** The "More options" button that opens a popup menu (`usePopupMenu`'s opener). */
export function MoreOptionsButton({
  onOpen,
  disabled = false,
}: {
  onOpen: (event: MouseEvent) => void;
  disabled?: boolean;
}): ReactNode {
  const l10n = useL10n();
  return (
    <IconButton
      fill="clear"
      label={l10n.moreOptions}
      icon={ellipsisVertical}
      aria-haspopup="menu"
      disabled={disabled}
      onClick={onOpen}
    />
  );
}

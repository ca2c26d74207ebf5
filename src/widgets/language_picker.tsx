import { IonButton, IonIcon, useIonPopover } from '@ionic/react';
import { checkmark, languageOutline } from 'ionicons/icons';
import { useRef, type MouseEvent, type ReactNode } from 'react';
import { AppState } from '../app_state.ts';
import { saveMyLanguage } from '../data/account.ts';
import { useL10n, useLanguage } from '../l10n/localization.tsx';

/** The languages of the menu, in the order it lists them, each under its own name. */
const menuLanguages = [
  { code: 'he', name: 'עברית' },
  { code: 'en', name: 'English' },
  { code: 'ar', name: 'العربية' },
  { code: 'fr', name: 'Français' },
  { code: 'ru', name: 'Русский' },
] as const;

function nativeLanguageName(code: string): string {
  return menuLanguages.find((language) => language.code === code)?.name ?? code;
}

/**
 * Switches the interface at once and, for a signed-in user, keeps the choice in their profile.
 * The profile update is best effort: when it fails the interface keeps the new language and the
 * profile its old one, with no message.
 */
export async function setAppLanguage(code: string): Promise<void> {
  AppState.appLocale.value = code;
  // A failure is ignored on purpose: the language already changed on screen.
  await saveMyLanguage(code).catch(() => undefined);
}

interface LanguageMenuProps {
  label: string;
  current: string;
  onChoose: (code: string) => void;
}

function LanguageMenu({ label, current, onChoose }: LanguageMenuProps): ReactNode {
  // Plain buttons: their roles and states reach assistive technology exactly as written.
  return (
    <div role="menu" aria-label={label} className="app-menu">
      {menuLanguages.map(({ code, name }) => (
        <button
          key={code}
          type="button"
          role="menuitemradio"
          aria-checked={code === current}
          lang={code}
          className="app-menu-item"
          onClick={() => onChoose(code)}
        >
          <span>{name}</span>
          {code === current && <IonIcon icon={checkmark} aria-hidden="true" />}
        </button>
      ))}
    </div>
  );
}

/** The language button: the language in force, opening a menu of the five languages. */
export function LanguagePicker(): ReactNode {
  const l10n = useL10n();
  const current = useLanguage();
  // True from opening until the menu has finished closing: one menu at a time.
  const menuShown = useRef(false);
  const [present, dismiss] = useIonPopover(LanguageMenu, {
    label: l10n.language,
    current,
    onChoose: (code: string) => {
      dismiss();
      void setAppLanguage(code);
    },
  });

  const open = (event: MouseEvent): void => {
    if (menuShown.current) return;
    menuShown.current = true;
    present({
      event: event.nativeEvent,
      onDidDismiss: () => {
        menuShown.current = false;
      },
    });
  };

  return (
    <IonButton
      className="language-picker"
      fill="clear"
      title={l10n.language}
      aria-haspopup="menu"
      onClick={open}
    >
      <IonIcon slot="start" icon={languageOutline} aria-hidden="true" />
      {nativeLanguageName(current)}
    </IonButton>
  );
}

import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { checkmark, languageOutline } from 'ionicons/icons';
import { useState, type MouseEvent, type ReactNode } from 'react';
import { AppState } from '../app_state.ts';
import { backendClient } from '../data/client.ts';
import { useL10n, useLanguage } from '../l10n/localization.tsx';

/** The languages of the menu, in the order it lists them, each under its own name. */
const menuLanguages = [
  { code: 'he', name: 'עברית' },
  { code: 'en', name: 'English' },
  { code: 'ar', name: 'العربية' },
  { code: 'fr', name: 'Français' },
  { code: 'ru', name: 'Русский' },
] as const;

export function nativeLanguageName(code: string): string {
  return menuLanguages.find((language) => language.code === code)?.name ?? code;
}

/**
 * Switches the interface at once and, for a signed-in user, keeps the choice in their profile.
 * The profile update is best effort: when it fails the interface keeps the new language and the
 * profile its old one, with no message.
 */
export async function setAppLanguage(code: string): Promise<void> {
  AppState.appLocale.value = code;
  const client = backendClient();
  const { data } = await client.auth.getSession();
  const userId = data.session?.user.id;
  if (!userId) return;
  // The answer, error or not, is ignored on purpose: the language already changed on screen.
  await client.from('profiles').update({ language: code }).eq('id', userId);
}

/** The language button: the language in force, opening a menu of the five languages. */
export function LanguagePicker(): ReactNode {
  const l10n = useL10n();
  const current = useLanguage();
  // The click that opened the menu, which the menu is placed against; null while closed.
  const [opener, setOpener] = useState<MouseEvent | null>(null);

  const choose = (code: string): void => {
    setOpener(null);
    void setAppLanguage(code);
  };

  return (
    <>
      <IonButton
        className="language-picker"
        fill="clear"
        title={l10n.language}
        aria-haspopup="menu"
        onClick={(event) => setOpener(event)}
      >
        <IonIcon slot="start" icon={languageOutline} aria-hidden="true" />
        {nativeLanguageName(current)}
      </IonButton>
      <IonPopover
        isOpen={opener !== null}
        event={opener?.nativeEvent}
        onDidDismiss={() => setOpener(null)}
      >
        <IonList role="menu" aria-label={l10n.language} lines="none">
          {menuLanguages.map(({ code, name }) => (
            <IonItem
              key={code}
              button
              detail={false}
              role="menuitemradio"
              // A custom element: React would write `true` as an empty attribute.
              aria-checked={code === current ? 'true' : 'false'}
              lang={code}
              onClick={() => choose(code)}
              style={{ '--min-height': '48px' }}
            >
              <IonLabel>{name}</IonLabel>
              {code === current && <IonIcon slot="end" icon={checkmark} aria-hidden="true" />}
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </>
  );
}

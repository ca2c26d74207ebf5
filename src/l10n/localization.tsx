import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  type ReactNode,
} from 'react';
import { AppState, useObservable } from '../app_state.ts';
import {
  canonicalLanguage,
  isRtl,
  isSupportedLanguage,
  matchDeviceLanguage,
  type AppLanguage,
  type AppLocalizations,
} from './app_localizations.ts';
import { loadedMessages, loadMessages } from './message_loader.ts';

interface Localization {
  readonly language: AppLanguage;
  readonly texts: AppLocalizations;
}

const LocalizationContext = createContext<Localization | null>(null);

function supportedOrNull(code: string): AppLanguage | null {
  try {
    const language = canonicalLanguage(code);
    return isSupportedLanguage(language) ? language : null;
  } catch {
    // A malformed code (say, from an old profile) must not take the whole interface down.
    return null;
  }
}

/** The language in force: the chosen one when supported, else the device's best match. */
export function resolveLanguage(chosen: string | null, preferred: readonly string[]): AppLanguage {
  return (chosen !== null ? supportedOrNull(chosen) : null) ?? matchDeviceLanguage(preferred);
}

/** The language in force now, from `appLocale` or the device. */
export function currentLanguage(): AppLanguage {
  return resolveLanguage(AppState.appLocale.value, globalThis.navigator.languages);
}

/**
 * Follows `appLocale` (or the device) and gives every screen below it the message set of the
 * language in force. The document takes the same language and direction, so Ionic's own
 * controls and the browser lay out in it too. A language whose messages are still being
 * fetched takes over once they arrive; until then the screens keep the previous one (and
 * nothing is drawn before the first set is there: start-up fetches it beforehand).
 */
export function LocalizationProvider({ children }: { children: ReactNode }): ReactNode {
  const chosen = useObservable(AppState.appLocale);
  const wanted = resolveLanguage(chosen, globalThis.navigator.languages);
  const [shown, setShown] = useState<Localization | null>(() => {
    const texts = loadedMessages(wanted);
    return texts ? { language: wanted, texts } : null;
  });
  useEffect(() => {
    let current = true;
    loadMessages(wanted).then(
      (texts) => {
        if (current) setShown({ language: wanted, texts });
      },
      // Offline without a cached copy: the screens stay in the language they are in.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [wanted]);
  // Before the browser paints and before Ionic's controls draw themselves, so that every
  // control drawn for the new language already finds the new direction.
  useLayoutEffect(() => {
    if (!shown) return;
    const root = document.documentElement;
    root.lang = shown.language;
    root.dir = isRtl(shown.language) ? 'rtl' : 'ltr';
    document.title = shown.texts.appName;
  }, [shown]);
  if (!shown) return null;
  return <LocalizationContext value={shown}>{children}</LocalizationContext>;
}

function useLocalization(): Localization {
  const value = useContext(LocalizationContext);
  if (!value) throw new Error('useL10n() is used outside LocalizationProvider');
  return value;
}

/** The message set of the language in force. */
export function useL10n(): AppLocalizations {
  return useLocalization().texts;
}

/** The code of the language in force ("ar", "en", "fr", "he" or "ru"). */
export function useLanguage(): AppLanguage {
  return useLocalization().language;
}

/** The writing direction of the language in force. */
export function useDirection(): 'rtl' | 'ltr' {
  return isRtl(useLocalization().language) ? 'rtl' : 'ltr';
}

import { createContext, useContext, useLayoutEffect, type ReactNode } from 'react';
import { AppState, useObservable } from '../app_state.ts';
import {
  canonicalLanguage,
  isRtl,
  isSupportedLanguage,
  lookupAppLocalizations,
  matchDeviceLanguage,
  type AppLanguage,
  type AppLocalizations,
} from './app_localizations.ts';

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

/**
 * Follows `appLocale` (or the device) and gives every screen below it the message set of the
 * language in force. The document takes the same language and direction, so Ionic's own
 * controls and the browser lay out in it too.
 */
export function LocalizationProvider({ children }: { children: ReactNode }): ReactNode {
  const chosen = useObservable(AppState.appLocale);
  const language = resolveLanguage(chosen, globalThis.navigator.languages);
  const texts = lookupAppLocalizations(language);
  // Before the browser paints and before Ionic's controls draw themselves, so that every
  // control drawn for the new language already finds the new direction.
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.lang = language;
    root.dir = isRtl(language) ? 'rtl' : 'ltr';
    document.title = texts.appName;
  }, [language, texts]);
  return <LocalizationContext value={{ language, texts }}>{children}</LocalizationContext>;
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

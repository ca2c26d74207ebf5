import type { AppLanguage, AppLocalizations } from './app_localizations.ts';

/**
 * Each language's messages are a chunk of their own, fetched when the language is first
 * needed: a first visit downloads one message set, not five.
 */
const loaders: Readonly<Record<AppLanguage, () => Promise<AppLocalizations>>> = {
  ar: () => import('./app_localizations_ar.ts').then((m) => m.appLocalizationsAr),
  en: () => import('./app_localizations_en.ts').then((m) => m.appLocalizationsEn),
  fr: () => import('./app_localizations_fr.ts').then((m) => m.appLocalizationsFr),
  he: () => import('./app_localizations_he.ts').then((m) => m.appLocalizationsHe),
  ru: () => import('./app_localizations_ru.ts').then((m) => m.appLocalizationsRu),
};

const loaded = new Map<AppLanguage, AppLocalizations>();
const loading = new Map<AppLanguage, Promise<AppLocalizations>>();

/** The language's messages, fetched once; a failed fetch is tried again on the next call. */
export function loadMessages(language: AppLanguage): Promise<AppLocalizations> {
  const known = loaded.get(language);
  if (known) return Promise.resolve(known);
  let pending = loading.get(language);
  if (!pending) {
    pending = loaders[language]().then(
      (messages) => {
        loaded.set(language, messages);
        loading.delete(language);
        return messages;
      },
      (error: unknown) => {
        loading.delete(language);
        throw error;
      },
    );
    loading.set(language, pending);
  }
  return pending;
}

/** The language's messages when they have been fetched already. */
export function loadedMessages(language: AppLanguage): AppLocalizations | undefined {
  return loaded.get(language);
}

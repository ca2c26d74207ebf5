import type { AppLanguage } from './app_localizations.ts';

/**
 * The standard texts of the toolkit's own controls (the back arrow and the like), which are not
 * the app's messages but must speak the same language.
 */
export interface ToolkitTexts {
  readonly back: string;
}

const toolkitTexts: Record<AppLanguage, ToolkitTexts> = {
  ar: { back: 'رجوع' },
  en: { back: 'Back' },
  fr: { back: 'Retour' },
  he: { back: 'חזרה' },
  ru: { back: 'Назад' },
};

export function lookupToolkitTexts(language: AppLanguage): ToolkitTexts {
  return toolkitTexts[language];
}

import type { AppLanguage } from './app_localizations.ts';

/**
 * The standard texts of the toolkit's own controls (the back arrow and the like), which are not
 * the app's messages but must speak the same language.
 */
export interface ToolkitTexts {
  readonly back: string;
  /** The accessible name of a progress indicator. */
  readonly loading: string;
  /** The button that runs a failed load again. */
  readonly retry: string;
  /** The button that empties a search field. */
  readonly clear: string;
}

const toolkitTexts: Record<AppLanguage, ToolkitTexts> = {
  ar: { back: 'رجوع', loading: 'جارٍ التحميل', retry: 'إعادة المحاولة', clear: 'مسح' },
  en: { back: 'Back', loading: 'Loading', retry: 'Try again', clear: 'Clear' },
  fr: { back: 'Retour', loading: 'Chargement', retry: 'Réessayer', clear: 'Effacer' },
  he: { back: 'חזרה', loading: 'טוען', retry: 'לנסות שוב', clear: 'ניקוי' },
  ru: { back: 'Назад', loading: 'Загрузка', retry: 'Повторить', clear: 'Очистить' },
};

export function lookupToolkitTexts(language: AppLanguage): ToolkitTexts {
  return toolkitTexts[language];
}

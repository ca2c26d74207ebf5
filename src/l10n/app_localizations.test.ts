import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  canonicalLanguage,
  isRtl,
  lookupAppLocalizations,
  matchDeviceLanguage,
  supportedLanguages,
  type AppLanguage,
  type AppLocalizations,
  type ExactArity,
} from './app_localizations.ts';
import { appLocalizationsAr } from './app_localizations_ar.ts';
import { appLocalizationsEn } from './app_localizations_en.ts';
import { appLocalizationsFr } from './app_localizations_fr.ts';
import { appLocalizationsHe } from './app_localizations_he.ts';
import { appLocalizationsRu } from './app_localizations_ru.ts';

// Hebrew punctuation that looks like ASCII but must not be: gershayim (ק״מ) and maqaf (ל־).
const gershayim = '\u05f4';
const maqaf = '\u05be';

/** Per key: "text" for a plain message, else the number of arguments the message takes. */
function shapeOf(messages: AppLocalizations): Record<string, number | 'text'> {
  return Object.fromEntries(
    Object.entries(messages).map(([key, message]: [string, unknown]) => [
      key,
      typeof message === 'function' ? message.length : 'text',
    ]),
  );
}

/**
 * Texts beyond the 211 of the original list: password reset, map zoom, confirmations, calendar
 * export, links, sharing, and the installed web app's update, offline and notification texts.
 */
const addedKeys = [
  'forgotPassword',
  'sendResetLink',
  'resetLinkSent',
  'backToSignIn',
  'newPasswordTitle',
  'newPassword',
  'passwordChanged',
  'zoomIn',
  'zoomOut',
  'addToCalendar',
  'confirmRemoveMember',
  'confirmWithdrawInvite',
  'deleteAccountPages',
  'deleteEventConfirm',
  'discard',
  'discardChanges',
  'installApp',
  'invalidLink',
  'linkCopied',
  'newVersion',
  'offlineAction',
  'offlineNotice',
  'pushBlocked',
  'pushNotifications',
  'pushUnavailable',
  'reload',
  'share',
  'viewPhoto',
  'postTitle',
  'notAvailable',
  'notAvailableDetail',
  'goHome',
] as const;

describe.each(supportedLanguages)('the %s message set', (language) => {
  const messages = lookupAppLocalizations(language);

  it('has the keys of English, each a text or a message with the same argument count', () => {
    expect(Object.keys(messages)).toHaveLength(211 + addedKeys.length);
    expect(Object.keys(messages)).toEqual(expect.arrayContaining([...addedKeys]));
    expect(shapeOf(messages)).toEqual(shapeOf(appLocalizationsEn));
  });

  it('gives the event kind "other" and the posts tab the texts of their twin keys', () => {
    expect(messages.kindOther).toBe(messages.reasonOther);
    expect(messages.postsTab).toBe(messages.myPosts);
  });

  it('keeps the product name, quoted in the verification hint', () => {
    expect(messages.appName).toBe('Sonavel');
    expect(messages.chooseRole).toContain('Sonavel');
    expect(messages.adminAsks).toContain('Sonavel');
    expect(messages.proofHint).toMatch(/["«“„]\s?Sonavel\s?["»”]/);
  });

  it('keeps a distance with its unit by a no-break space, so a line never breaks between them', () => {
    expect(messages.kmAway(6)).toMatch(/^6\u00a0\S+$/);
    expect(messages.withinKm(25)).toMatch(/25\u00a0\S+$/);
  });

  it('writes number arguments in ASCII digits with no grouping', () => {
    const texts = [
      messages.followers(12345),
      messages.promoLocked(12345),
      messages.kmAway(12345),
      messages.withinKm(12345),
    ];
    for (const text of texts) expect(text).toContain('12345');
  });
});

describe('the fixed rows of each language', () => {
  const fixedRows = (messages: AppLocalizations) => ({
    appName: messages.appName,
    followers: messages.followers(12),
    withinKm: messages.withinKm(25),
    scheduledFor: messages.scheduledFor('3/5 20:00'),
    notifNewEvent: messages.notifNewEvent('Noa', 'Live'),
    kmAway: messages.kmAway(7),
  });

  it.each<[AppLanguage, ReturnType<typeof fixedRows>]>([
    [
      'ar',
      {
        appName: 'Sonavel',
        followers: '12 متابعًا',
        withinKm: 'ضمن 25\u00a0كم',
        scheduledFor: 'مجدول في 3/5 20:00',
        notifNewEvent: 'Noa – Live',
        kmAway: '7\u00a0كم',
      },
    ],
    [
      'fr',
      {
        appName: 'Sonavel',
        followers: '12 abonnés',
        withinKm: 'Dans un rayon de 25\u00a0km',
        scheduledFor: 'Programmé pour 3/5 20:00',
        notifNewEvent: 'Noa – Live',
        kmAway: '7\u00a0km',
      },
    ],
    [
      'he',
      {
        appName: 'Sonavel',
        followers: '12 עוקבים',
        withinKm: `עד 25\u00a0ק${gershayim}מ`,
        scheduledFor: `מתוזמן ל${maqaf}3/5 20:00`,
        notifNewEvent: 'Noa – Live',
        kmAway: `7\u00a0ק${gershayim}מ`,
      },
    ],
    [
      'ru',
      {
        appName: 'Sonavel',
        followers: '12 подписчиков',
        withinKm: 'В радиусе 25\u00a0км',
        scheduledFor: 'Запланировано на 3/5 20:00',
        notifNewEvent: 'Noa – Live',
        kmAway: '7\u00a0км',
      },
    ],
  ])('%s', (language, expected) => {
    expect(fixedRows(lookupAppLocalizations(language))).toEqual(expected);
  });

  it('en, with every message that takes arguments and the punctuation of the texts', () => {
    const en = appLocalizationsEn;
    const withArguments = {
      confirmRemoveMember: en.confirmRemoveMember('Noa'),
      confirmWithdrawInvite: en.confirmWithdrawInvite('noa@example.com'),
      followers: en.followers(12345),
      promoLocked: en.promoLocked(250),
      invitedToTeam: en.invitedToTeam('Noa'),
      scheduledFor: en.scheduledFor('Mar 5, 20:00'),
      kmAway: en.kmAway(7),
      withinKm: en.withinKm(25),
      notifNewEvent: en.notifNewEvent('Noa', 'Live'),
      notifNewPost: en.notifNewPost('Noa'),
    };
    // A message given arguments later must join the list above.
    expect(Object.keys(withArguments).sort()).toEqual(
      Object.entries(en)
        .filter(([, message]: [string, unknown]) => typeof message === 'function')
        .map(([key]) => key)
        .sort(),
    );
    expect({
      ...withArguments,
      iAmArtist: en.iAmArtist,
      proofHint: en.proofHint,
      myRegionNotSet: en.myRegionNotSet,
      roleEditor: en.roleEditor,
    }).toEqual({
      confirmRemoveMember: 'Remove Noa from the team?',
      confirmWithdrawInvite: 'Withdraw the invitation to noa@example.com?',
      followers: '12345 followers',
      promoLocked: 'Unlocks at 1,000 followers (250/1000)',
      invitedToTeam: 'Noa invited you to their team',
      scheduledFor: 'Scheduled for Mar 5, 20:00',
      kmAway: '7\u00a0km',
      withinKm: 'Within 25\u00a0km',
      notifNewEvent: 'Noa – Live',
      notifNewPost: 'Noa published a new post',
      iAmArtist: "I'm an artist/politician",
      proofHint: 'e.g. verified Instagram or YouTube. Tip: add "Sonavel" to its bio',
      myRegionNotSet: 'Not set — tap to choose',
      roleEditor: 'Content editor – posts',
    });
  });
});

describe('a count of followers in the words of each language', () => {
  it.each<[AppLanguage, number, string]>([
    ['en', 1, '1 follower'],
    ['en', 2, '2 followers'],
    ['en', 0, '0 followers'],
    ['fr', 0, '0 abonné'],
    ['fr', 1, '1 abonné'],
    ['fr', 2, '2 abonnés'],
    ['he', 1, '1 עוקב'],
    ['he', 2, '2 עוקבים'],
    ['ru', 1, '1 подписчик'],
    ['ru', 21, '21 подписчик'],
    ['ru', 3, '3 подписчика'],
    ['ru', 5, '5 подписчиков'],
    ['ru', 11, '11 подписчиков'],
    ['ar', 1, '1 متابع'],
    ['ar', 5, '5 متابعين'],
    ['ar', 11, '11 متابعًا'],
    ['ar', 100, '100 متابع'],
  ])('%s %i', (language, count, text) => {
    expect(lookupAppLocalizations(language).followers(count)).toBe(text);
  });
});

describe('lookupAppLocalizations', () => {
  it.each<[string, AppLocalizations]>([
    ['iw', appLocalizationsHe],
    ['iw-IL', appLocalizationsHe],
    ['he-IL', appLocalizationsHe],
    ['EN', appLocalizationsEn],
    ['en-GB', appLocalizationsEn],
    ['ar-EG-u-nu-arab', appLocalizationsAr],
    ['fr-CA', appLocalizationsFr],
    ['ru', appLocalizationsRu],
  ])('finds the set of %s', (code, messages) => {
    expect(lookupAppLocalizations(code)).toBe(messages);
  });

  it.each(['de', 'de-DE', 'in', 'en_US', '', 'not a locale'])(
    'refuses %j with an error that names it',
    (code) => {
      expect(() => lookupAppLocalizations(code)).toThrow(`"${code}"`);
    },
  );
});

describe('canonicalLanguage', () => {
  it.each([
    ['iw', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
    ['mo', 'ro'],
    ['EN-us', 'en'],
    ['zh-Hant-TW', 'zh'],
  ])('maps %s to %s', (code, language) => {
    expect(canonicalLanguage(code)).toBe(language);
  });
});

describe('matchDeviceLanguage', () => {
  it.each<[string[], AppLanguage]>([
    [['de-DE'], 'ar'],
    [['iw-IL'], 'he'],
    [['de', 'fr-CA'], 'fr'],
    [['en-US', 'he'], 'en'],
    [['en_US', 'ru-RU'], 'ru'],
    [[], 'ar'],
  ])('picks for %j: %s', (preferred, language) => {
    expect(matchDeviceLanguage(preferred)).toBe(language);
  });
});

it('lays out Arabic and Hebrew right to left', () => {
  expect(supportedLanguages.filter(isRtl)).toEqual(['ar', 'he']);
});

it('fails the type check of a message set whose message drops an argument', () => {
  const dropsArgument = { ...appLocalizationsEn, followers: () => 'followers' };
  // Plain assignability lets it through; the arity check is what stops it.
  expectTypeOf(dropsArgument).toExtend<AppLocalizations>();
  expectTypeOf(dropsArgument).not.toExtend<ExactArity<typeof dropsArgument>>();
});

import { appLocalizationsAr } from './app_localizations_ar.ts';
import { appLocalizationsEn } from './app_localizations_en.ts';
import { appLocalizationsFr } from './app_localizations_fr.ts';
import { appLocalizationsHe } from './app_localizations_he.ts';
import { appLocalizationsRu } from './app_localizations_ru.ts';

/**
 * Every text the app shows. Messages with arguments join their pieces by plain concatenation;
 * a number argument is a whole number written with ASCII digits and no grouping in every
 * language (never `toLocaleString`, which would write Arabic-Indic digits for Arabic). A count
 * of people takes the word its language's grammar wants for it (`Intl.PluralRules`). A distance and its unit are joined by a no-break space, so that a line
 * never breaks between them.
 */
export interface AppLocalizations {
  /** Password reset (the login screen's link, the screen that sets the new password); map zoom. */
  readonly forgotPassword: string;
  readonly sendResetLink: string;
  readonly resetLinkSent: string;
  readonly backToSignIn: string;
  readonly newPasswordTitle: string;
  readonly newPassword: string;
  readonly passwordChanged: string;
  readonly zoomIn: string;
  readonly zoomOut: string;

  readonly accept: string;
  readonly accessibility: string;
  readonly addEvent: string;
  readonly addPhotos: string;
  readonly addToCalendar: string;
  readonly adminAsks: string;
  readonly all: string;
  readonly appName: string;
  readonly artistBadge: string;
  readonly artistDesc: string;
  readonly artistMode: string;
  readonly artistName: string;
  readonly bio: string;
  readonly blockFromGroup: string;
  readonly blockUser: string;
  readonly blockedByArtist: string;
  readonly blockedWord: string;
  readonly buyTickets: string;
  readonly cancel: string;
  readonly category: string;
  readonly categoryOther: string;
  readonly checkEmail: string;
  readonly choosePage: string;
  readonly chooseRole: string;
  readonly city: string;
  readonly codeWrong: string;
  readonly comingSoon: string;
  readonly comingSoonVideo: string;
  readonly comments: string;
  readonly confirm: string;
  readonly confirmRemoveMember: (name: string) => string;
  readonly confirmWithdrawInvite: (email: string) => string;
  readonly discard: string;
  readonly discardChanges: string;
  readonly continueBtn: string;
  readonly countryCode: string;
  readonly createPage: string;
  readonly createPagePrompt: string;
  readonly dateTime: string;
  readonly decline: string;
  readonly delete: string;
  readonly deleteAccount: string;
  readonly deleteAccountConfirm: string;
  /** Added to the deletion question for someone who owns pages. */
  readonly deleteAccountPages: string;
  readonly deleteEvent: string;
  readonly deleteEventConfirm: string;
  readonly deletePost: string;
  readonly deletePostConfirm: string;
  readonly discoverArtists: string;
  readonly displayName: string;
  readonly dmsClosed: string;
  readonly dmsOpen: string;
  readonly editEvent: string;
  readonly editPage: string;
  readonly email: string;
  readonly emailInvalid: string;
  readonly emptyPost: string;
  readonly enterCode: string;
  readonly errorGeneric: string;
  readonly eventKind: string;
  readonly eventTitle: string;
  readonly existingPages: string;
  readonly fanDesc: string;
  readonly fanMode: string;
  readonly fans: string;
  readonly fansGroup: string;
  readonly feed: string;
  readonly follow: string;
  readonly followToChat: string;
  readonly followers: (count: number) => string;
  readonly followersLabel: string;
  readonly following: string;
  readonly fromMyArtists: string;
  readonly groupClosed: string;
  readonly groupOpen: string;
  readonly haveAccount: string;
  readonly iAmArtist: string;
  readonly iAmFan: string;
  readonly invalidYoutube: string;
  readonly invalidLink: string;
  readonly inviteHint: string;
  readonly inviteMember: string;
  readonly invitePending: string;
  readonly inviteSent: string;
  readonly invitedToTeam: (name: string) => string;
  readonly kindConference: string;
  readonly kindLecture: string;
  readonly kindMeeting: string;
  readonly kindOther: string;
  readonly kindShow: string;
  readonly kmAway: (distance: number) => string;
  readonly language: string;
  readonly leaveTeam: string;
  readonly like: string;
  readonly linkUrl: string;
  readonly links: string;
  readonly listView: string;
  readonly location: string;
  readonly locationDenied: string;
  readonly loginGoogle: string;
  readonly logout: string;
  readonly manage: string;
  readonly mapView: string;
  readonly moreOptions: string;
  readonly myArtists: string;
  readonly myPage: string;
  readonly myPosts: string;
  readonly myRegion: string;
  readonly myRegionNotSet: string;
  readonly myTeams: string;
  readonly nameRequired: string;
  readonly navDiscover: string;
  readonly navEvents: string;
  readonly navHome: string;
  readonly navMessages: string;
  readonly navProfile: string;
  readonly nearMe: string;
  readonly newPage: string;
  readonly newPost: string;
  readonly nextEvent: string;
  readonly noAccount: string;
  readonly noEvents: string;
  readonly noFollowsYet: string;
  readonly noMessages: string;
  readonly noNotifications: string;
  readonly noPostsYet: string;
  readonly noResults: string;
  readonly notes: string;
  readonly notifEvents: string;
  readonly notifNewEvent: (name: string, title: string) => string;
  readonly notifNewPost: (name: string) => string;
  readonly notifPosts: string;
  readonly notifSettings: string;
  readonly notifications: string;
  readonly onlyMyRegion: string;
  readonly openInMaps: string;
  readonly openInYoutube: string;
  readonly or: string;
  readonly orSearchCity: string;
  readonly pageRequest: string;
  readonly pageRequestIntro: string;
  readonly password: string;
  readonly personalSettings: string;
  readonly phone: string;
  readonly phoneHint: string;
  readonly phoneInvalid: string;
  readonly phoneVerified: string;
  readonly pickAvatar: string;
  readonly pickCover: string;
  readonly pickFirstArtists: string;
  readonly pickFirstArtistsSub: string;
  readonly pickLocation: string;
  readonly playVideo: string;
  readonly popular: string;
  readonly postsTab: string;
  readonly promoLocked: (count: number) => string;
  readonly promoTools: string;
  readonly proofHint: string;
  readonly proofUrl: string;
  readonly publish: string;
  readonly reasonFake: string;
  readonly reasonLabel: string;
  readonly reasonOffensive: string;
  readonly reasonOther: string;
  readonly reasonSpam: string;
  readonly reasonTooShort: string;
  readonly remove: string;
  readonly removePhoto: string;
  readonly report: string;
  readonly reportReason: string;
  readonly reportSent: string;
  readonly requestApproved: string;
  readonly requestDeclined: string;
  readonly requestNeedsInfo: string;
  readonly requestPending: string;
  readonly requestRejected: string;
  readonly requestSent: string;
  readonly requestVerification: string;
  readonly requestedName: string;
  readonly role: string;
  readonly roleEditor: string;
  readonly roleEvents: string;
  readonly roleManager: string;
  readonly roleModerator: string;
  readonly roleOwner: string;
  readonly save: string;
  readonly saved: string;
  readonly schedule: string;
  readonly scheduledFor: (date: string) => string;
  readonly search: string;
  readonly searchAddress: string;
  readonly send: string;
  readonly sendAnswer: string;
  readonly sendCode: string;
  readonly sendMessage: string;
  readonly sendRequest: string;
  /** The share action of pages, posts and events, and its confirmation when it copied the link. */
  readonly share: string;
  readonly linkCopied: string;
  readonly signIn: string;
  readonly signUp: string;
  readonly skip: string;
  readonly smsNotReady: string;
  readonly tapMapToPick: string;
  readonly team: string;
  readonly ticketsLink: string;
  readonly titleRequired: string;
  readonly totalLikes: string;
  readonly useMyLocation: string;
  readonly userBlocked: string;
  readonly venue: string;
  readonly verified: string;
  readonly verifyPhone: string;
  readonly viewPhoto: string;
  readonly website: string;
  readonly welcome: string;
  readonly whatsNew: string;
  readonly withinKm: (radius: number) => string;
  readonly writeComment: string;
  readonly writeMessage: string;
  readonly writeNewPost: string;
  readonly yourAnswer: string;
  readonly youtubeLink: string;
  /** Addresses: a post's own screen, and what an address shows when its target is not there. */
  readonly postTitle: string;
  readonly notAvailable: string;
  readonly notAvailableDetail: string;
  readonly goHome: string;
  // The installed web app: updates, offline use and push notifications.
  readonly installApp: string;
  readonly newVersion: string;
  readonly offlineAction: string;
  readonly offlineNotice: string;
  readonly pushBlocked: string;
  readonly pushNotifications: string;
  readonly pushUnavailable: string;
  readonly reload: string;
}

type Arity<Message> = Message extends (...args: infer Params) => string ? Params['length'] : never;

/**
 * A message set whose every message takes exactly the arguments of the interface. TypeScript
 * accepts a function with fewer parameters where more are declared, so a translation that drops
 * an argument would pass `satisfies AppLocalizations`; comparing the counts both ways turns such
 * a member into `never`, which the set then fails to match.
 */
export type ExactArity<Messages extends AppLocalizations> = {
  readonly [Key in keyof AppLocalizations]: [
    Arity<Messages[Key]>,
    Arity<AppLocalizations[Key]>,
  ] extends [Arity<AppLocalizations[Key]>, Arity<Messages[Key]>]
    ? AppLocalizations[Key]
    : never;
};

/** The languages with a message set; the first one is the fallback for a device that has none. */
export const supportedLanguages = ['ar', 'en', 'fr', 'he', 'ru'] as const;

export type AppLanguage = (typeof supportedLanguages)[number];

const messageSets: Readonly<Record<AppLanguage, AppLocalizations>> = {
  ar: appLocalizationsAr,
  en: appLocalizationsEn,
  fr: appLocalizationsFr,
  he: appLocalizationsHe,
  ru: appLocalizationsRu,
};

const rightToLeft: ReadonlySet<AppLanguage> = new Set(['ar', 'he']);

export function isRtl(language: AppLanguage): boolean {
  return rightToLeft.has(language);
}

/** Whether `code` is exactly one of the supported language codes (map it with `canonicalLanguage` first). */
export function isSupportedLanguage(code: string): code is AppLanguage {
  return supportedLanguages.some((language) => language === code);
}

function languageSubtag(code: string): string | undefined {
  try {
    // A canonical tag is lower-case and starts with its language subtag, already mapped from
    // the deprecated codes (iw → he, in → id, ji → yi, mo → ro).
    return Intl.getCanonicalLocales(code)[0]?.split('-')[0];
  } catch {
    return undefined; // Intl rejects a malformed tag
  }
}

/** The current language code of a locale tag ("iw-IL" → "he", "EN" → "en"). */
export function canonicalLanguage(code: string): string {
  const language = languageSubtag(code);
  if (language === undefined) throw new RangeError(`Invalid locale "${code}"`);
  return language;
}

/** The message set of a locale's language; asking for an unsupported one is a programming error. */
export function lookupAppLocalizations(code: string): AppLocalizations {
  const language = canonicalLanguage(code);
  if (!isSupportedLanguage(language)) {
    throw new Error(
      `AppLocalizations has no message set for the unsupported locale "${code}" ` +
        `(supported: ${supportedLanguages.join(', ')})`,
    );
  }
  return messageSets[language];
}

/**
 * The language for a device's preferred locales, most preferred first. With message sets that
 * carry no country, matching language and country and then language alone comes down to the
 * first locale whose language is supported. A malformed tag is skipped rather than failing start-up.
 */
export function matchDeviceLanguage(preferred: readonly string[]): AppLanguage {
  for (const locale of preferred) {
    const language = languageSubtag(locale);
    if (language !== undefined && isSupportedLanguage(language)) return language;
  }
  return supportedLanguages[0];
}

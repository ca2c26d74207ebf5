import type { AppLocalizations } from './app_localizations.ts';

/** The label of a team role; an unknown role reads as the narrowest one, moderator. */
export function roleName(l10n: AppLocalizations, role: string): string {
  switch (role) {
    case 'owner':
      return l10n.roleOwner;
    case 'manager':
      return l10n.roleManager;
    case 'editor':
      return l10n.roleEditor;
    case 'events':
      return l10n.roleEvents;
    default:
      return l10n.roleModerator;
  }
}

/** The label of an event kind; an unknown kind reads as a show. */
export function kindName(l10n: AppLocalizations, kind: string): string {
  switch (kind) {
    case 'lecture':
      return l10n.kindLecture;
    case 'conference':
      return l10n.kindConference;
    case 'meeting':
      return l10n.kindMeeting;
    case 'other':
      return l10n.kindOther;
    default:
      return l10n.kindShow;
  }
}

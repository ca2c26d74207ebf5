/*
 * Lets a user answer team invitations and open or leave the pages they help to run. Both lists
 * come from one load, and each answer or departure runs through one shared action that ends by
 * loading both again, so an accepted invitation can move from the first list to the second. While
 * that action runs, the buttons of all invitations and the menus of all pages are disabled.
 */
import './profile_team_section.css';

import { IonButton, IonItem, IonLabel, IonList, IonText } from '@ionic/react';
import type { ReactNode } from 'react';
import { myId } from '../data/backend.ts';
import type { TeamInviteRecord } from '../data/records.ts';
import {
  acceptInvite,
  cancelInvite,
  loadMyInvites,
  loadMyTeamArtists,
  refreshMyTeamRoles,
  removeMember,
  type TeamPage,
} from '../data/team.ts';
import { isolate } from '../l10n/bidi.ts';
import { roleName } from '../l10n/labels.ts';
import { useL10n } from '../l10n/localization.tsx';
import { useAction } from '../widgets/action.ts';
import { Avatar, openArtist } from '../widgets/artist_widgets.tsx';
import { useLoad } from '../widgets/load.ts';
import { MoreOptionsButton, usePopupMenu } from '../widgets/popup_menu.tsx';
import { useScreenStack } from '../widgets/screen_stack.tsx';

/**
 * Both halves are loaded and replaced together, so the section does not mix an old list with a new
 * one.
 */
interface SectionLoad {
  invites: TeamInviteRecord[];
  pages: TeamPage[];
}

/**
 * The two requests run side by side. If either fails the whole load fails, so one list is not
 * shown without the other.
 */
async function loadSection(): Promise<SectionLoad> {
  const [invites, pages] = await Promise.all([loadMyInvites(), loadMyTeamArtists()]);
  return { invites, pages };
}

/**
 * Leaving is removing oneself as a member. Without a user id nothing is requested and the call
 * ends normally, so the caller goes on to reload.
 */
async function leaveTeam(artistId: string): Promise<void> {
  const me = myId();
  if (me === null) return;
  await removeMember(artistId, me);
  // Runs only after the removal succeeded, so the roles are read without this membership. The
  // profile's artist mode entry depends on them.
  await refreshMyTeamRoles();
}

/**
 * Draws one page and hands the wish to leave to its parent, which owns the request and the busy
 * state. Opening the page stays possible while busy; only the menu is disabled.
 */
function TeamPageLine({
  page,
  busy,
  onLeave,
}: {
  page: TeamPage;
  busy: boolean;
  onLeave: () => void;
}): ReactNode {
  const l10n = useL10n();
  const stack = useScreenStack();
  const openMenu = usePopupMenu(page.name, [
    { key: 'leave', label: l10n.leaveTeam, onChoose: onLeave },
  ]);
  return (
    <IonItem>
      {/* The page and its menu are two controls side by side, not one inside the other. */}
      <button
        type="button"
        className="team-page-open"
        onClick={() => void openArtist(stack, page.id)}
      >
        <Avatar url={page.avatar_url} size={40} />
        <IonLabel>
          <h2>{page.name}</h2>
          <p>{roleName(l10n, page._role)}</p>
        </IonLabel>
      </button>
      <div slot="end">
        <MoreOptionsButton onOpen={openMenu} disabled={busy} />
      </div>
    </IonItem>
  );
}

/**
 * The profile's team section: invitations addressed to the user (accept, decline) and the pages
 * the user helps to run (open, leave). Takes no space while loading, after a failed load, and
 * when there is nothing to show.
 */
export function TeamSection(): ReactNode {
  const l10n = useL10n();
  const section = useLoad(['myTeamSection'], loadSection);
  const action = useAction();

  /** Reloaded after success; a failure is not reported and the section stays as it was. */
  const act = (request: () => PromiseLike<void>): void => {
    void action.run(
      async () => {
        await request();
        // Reloading inside the action keeps the buttons disabled until the new lists have arrived,
        // so an invitation already answered can't be pressed again in the meantime.
        await section.reload();
      },
      { failure: null },
    );
  };

  const shown = section.data;
  // One filled list is enough to show the section: no invitations and two pages gives the pages
  // block alone.
  if (!shown || (shown.invites.length === 0 && shown.pages.length === 0)) return null;
  return (
    <section className="team-section">
      {shown.invites.map((invite) => (
        <div key={invite.id} className="team-invite-card">
          <h3 className="title-medium">
            {l10n.invitedToTeam(isolate(invite.artists?.name ?? ''))}
          </h3>
          <IonText>
            <p>{roleName(l10n, invite.role)}</p>
          </IonText>
          <div className="team-invite-buttons">
            <IonButton disabled={action.busy} onClick={() => act(() => acceptInvite(invite.id))}>
              {l10n.accept}
            </IonButton>
            <IonButton
              fill="clear"
              disabled={action.busy}
              onClick={() => act(() => cancelInvite(invite.id))}
            >
              {l10n.decline}
            </IonButton>
          </div>
        </div>
      ))}
      {shown.pages.length > 0 && (
        <>
          <h3 className="title-medium">{l10n.myTeams}</h3>
          <IonList>
            {shown.pages.map((page) => (
              <TeamPageLine
                key={page.id}
                page={page}
                busy={action.busy}
                onLeave={() => act(() => leaveTeam(page.id))}
              />
            ))}
          </IonList>
        </>
      )}
    </section>
  );
}

import {
  IonButton,
  IonContent,
  IonFab,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonRadio,
  IonRadioGroup,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { close as closeIcon, mailOutline, personAddOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { myId } from '../data/backend.ts';
import { loadPeople } from '../data/chat.ts';
import { withOfflineCopy } from '../data/offline_copies.ts';
import type {
  PersonRecord,
  TeamInviteRecord,
  TeamMemberRecord,
  TeamRole,
} from '../data/records.ts';
import {
  acceptInvite,
  ASSIGNABLE_ROLES,
  cancelInvite,
  changeMemberRole,
  inviteMember,
  loadMyInvites,
  loadMyTeamArtists,
  loadTeam,
  loadTeamInvites,
  refreshMyTeamRoles,
  removeMember,
  type TeamPage,
} from '../data/team.ts';
import { isolate } from '../l10n/bidi.ts';
import { roleName } from '../l10n/labels.ts';
import { useL10n } from '../l10n/localization.tsx';
import { Avatar, openArtist } from '../widgets/artist_widgets.tsx';
import { useConfirm } from '../widgets/confirm.ts';
import { useFieldState } from '../widgets/field_state.ts';
import { ListFrame } from '../widgets/list_frame.tsx';
import { useOverlays } from '../widgets/overlays.tsx';
import { MoreOptionsButton, usePopupMenu } from '../widgets/popup_menu.tsx';
import { useScreenModal } from '../widgets/screen_modal.ts';
import { ScreenPage } from '../widgets/screen_page.tsx';
import type { CloseScreen, ScreenProps } from '../routes.tsx';
import { useScreenStack } from '../widgets/screen_stack.tsx';
import { useShownState } from '../widgets/shown_state.ts';
import { useStillShown } from '../widgets/still_shown.ts';
import './team_screen.css';

const INVITE_EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** Whether a typed address (blanks around it ignored) has the form an invitation needs. */
export function isInviteEmail(text: string): boolean {
  return INVITE_EMAIL.test(text.trim());
}

interface Invitation {
  email: string;
  role: TeamRole;
}

interface InviteDialogProps {
  finish: (invitation?: Invitation) => void;
}

/**
 * The invitation dialog. An address of the wrong form keeps it open with the typed text and a
 * message under the field, instead of losing what was typed.
 */
function InviteDialog({ finish }: InviteDialogProps): ReactNode {
  const l10n = useL10n();
  const [email, setEmail, readEmail] = useFieldState('');
  const [role, setRole] = useState<TeamRole>('editor');
  const [invalid, setInvalid] = useState(false);

  const submit = (): void => {
    const email = readEmail();
    if (!isInviteEmail(email)) {
      setInvalid(true);
      return;
    }
    finish({ email, role });
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{l10n.inviteMember}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonInput
          className={invalid ? 'ion-invalid ion-touched' : undefined}
          label={l10n.email}
          labelPlacement="floating"
          fill="outline"
          type="email"
          inputmode="email"
          autocomplete="email"
          dir="ltr"
          value={email}
          helperText={l10n.inviteHint}
          errorText={l10n.emailInvalid}
          onIonInput={(event) => {
            setEmail(event.detail.value ?? '');
            setInvalid(false);
          }}
        />
        <IonList>
          <IonRadioGroup
            value={role}
            onIonChange={(event) => setRole(event.detail.value as TeamRole)}
          >
            {ASSIGNABLE_ROLES.map((choice) => (
              <IonItem key={choice}>
                <IonRadio value={choice} justify="space-between">
                  <span className="wrapping-label">{roleName(l10n, choice)}</span>
                </IonRadio>
              </IonItem>
            ))}
          </IonRadioGroup>
        </IonList>
        <div className="dialog-buttons">
          <IonButton fill="clear" onClick={() => finish()}>
            {l10n.cancel}
          </IonButton>
          <IonButton onClick={submit}>{l10n.inviteMember}</IonButton>
        </div>
      </IonContent>
    </>
  );
}

/** Opens the invitation dialog; resolves with the typed address and role, or nothing. */
function useInviteDialog(): () => Promise<Invitation | undefined> {
  const resolveOpen = useRef<(invitation?: Invitation) => void>(undefined);
  const [present, dismiss] = useScreenModal(InviteDialog, {
    finish: (invitation?: Invitation) => {
      resolveOpen.current?.(invitation);
      dismiss();
    },
  });
  return () =>
    new Promise((resolve) => {
      resolveOpen.current = resolve;
      // Dismissed any other way (back, backdrop): no invitation. A second resolve is ignored.
      present({ onDidDismiss: () => resolve(undefined) });
    });
}

interface MemberLineProps {
  member: TeamMemberRecord;
  busy: boolean;
  onRole: (role: TeamRole) => void;
  onRemove: () => void;
}

function MemberLine({ member, busy, onRole, onRemove }: MemberLineProps): ReactNode {
  const l10n = useL10n();
  const name = member.profiles?.display_name ?? '';
  const openMenu = usePopupMenu(name === '' ? l10n.moreOptions : name, [
    ...ASSIGNABLE_ROLES.map((role) => ({
      key: role,
      label: roleName(l10n, role),
      checked: member.role === role,
      onChoose: () => onRole(role),
    })),
    { key: 'divider', divider: true },
    { key: 'remove', label: l10n.remove, onChoose: onRemove },
  ]);
  return (
    <IonItem>
      <span slot="start">
        <Avatar url={member.profiles?.avatar_url} size={40} />
      </span>
      <IonLabel>
        <h2>{name}</h2>
        <p>{roleName(l10n, member.role)}</p>
      </IonLabel>
      <div slot="end">
        <MoreOptionsButton onOpen={openMenu} disabled={busy} />
      </div>
    </IonItem>
  );
}

interface TeamLoad {
  /** The page's owner: the user, who alone opens this screen. */
  owner: PersonRecord | null;
  members: TeamMemberRecord[];
  invites: TeamInviteRecord[];
}

/** The team as shown; offline, as last shown. */
function loadTeamPair(artistId: string): Promise<TeamLoad> {
  return withOfflineCopy(`team:${artistId}`, async () => {
    const ownerId = myId();
    const [members, invites, people] = await Promise.all([
      loadTeam(artistId),
      loadTeamInvites(artistId),
      ownerId === null ? null : loadPeople([ownerId]),
    ]);
    const owner = ownerId === null ? undefined : people?.get(ownerId);
    return { owner: owner ?? null, members, invites };
  });
}

/** The owner heads the team, marked as such; there is nothing to change about them here. */
function OwnerLine({ owner }: { owner: PersonRecord }): ReactNode {
  const l10n = useL10n();
  return (
    <IonItem className="team-owner">
      <span slot="start">
        <Avatar url={owner.avatar_url} size={40} />
      </span>
      <IonLabel>
        <h2>{owner.display_name ?? ''}</h2>
      </IonLabel>
      <span slot="end" className="team-owner-mark">
        {l10n.roleOwner}
      </span>
    </IonItem>
  );
}

export interface TeamScreenProps {
  artistId: string;
  close: CloseScreen<never>;
}

/**
 * A page's team for its owner: members with their roles, open invitations, and inviting by
 * e-mail address. Removing someone or withdrawing an invitation asks first.
 */
export function TeamScreen({ artistId, close }: TeamScreenProps): ReactNode {
  const l10n = useL10n();
  const overlays = useOverlays();
  const stillShown = useStillShown();
  const confirm = useConfirm();
  const openInviteDialog = useInviteDialog();
  const [team, showTeam] = useShownState<TeamLoad | null>(null);
  const [failed, showFailed] = useShownState(false);
  const [busy, setBusy] = useState(false);

  // The old list stays on screen until the new one arrives; a failed load leaves what is shown.
  const _reload = (): Promise<void> => loadTeamPair(artistId).then(showTeam);

  const _firstLoad = useCallback((): void => {
    showFailed(false);
    loadTeamPair(artistId).then(showTeam, () => showFailed(true));
  }, [artistId, showTeam, showFailed]);

  useEffect(_firstLoad, [_firstLoad]);

  /** A change on the list: reloaded after success; a failure is reported only offline. */
  const change = async (request: () => PromiseLike<void>): Promise<void> => {
    setBusy(true);
    try {
      await request();
      if (stillShown()) await _reload();
    } catch {
      // The list stays as it was.
      if (stillShown()) overlays.showIfOffline();
    }
    if (stillShown()) setBusy(false);
  };

  const removeAfterConfirm = async (member: TeamMemberRecord): Promise<void> => {
    const name = member.profiles?.display_name ?? '';
    if (!(await confirm(l10n.confirmRemoveMember(isolate(name)), l10n.remove)) || !stillShown())
      return;
    await change(() => removeMember(artistId, member.user_id));
  };

  const withdrawAfterConfirm = async (invite: TeamInviteRecord): Promise<void> => {
    if (
      !(await confirm(l10n.confirmWithdrawInvite(isolate(invite.email)), l10n.remove)) ||
      !stillShown()
    )
      return;
    await change(() => cancelInvite(invite.id));
  };

  const _invite = async (): Promise<void> => {
    const invitation = await openInviteDialog();
    if (!invitation || !stillShown()) return;
    setBusy(true);
    try {
      await inviteMember(artistId, invitation.email, invitation.role);
      if (!stillShown()) return;
      overlays.showMessage(l10n.inviteSent);
      await _reload().catch(() => undefined);
    } catch {
      if (stillShown()) overlays.showError();
    }
    if (stillShown()) setBusy(false);
  };

  return (
    <ScreenPage title={l10n.team} onBack={() => close()}>
      <ListFrame
        loading={team === null && !failed}
        failed={failed}
        empty={team === null}
        onRetry={_firstLoad}
      >
        {team && (
          <IonList className="team-list">
            {team.owner && <OwnerLine owner={team.owner} />}
            {team.members.map((member) => (
              <MemberLine
                key={member.user_id}
                member={member}
                busy={busy}
                onRole={(role) =>
                  void change(() => changeMemberRole(artistId, member.user_id, role))
                }
                onRemove={() => void removeAfterConfirm(member)}
              />
            ))}
            {team.invites.map((invite) => (
              <IonItem key={invite.id}>
                <span slot="start" className="invite-icon" aria-hidden="true">
                  <IonIcon icon={mailOutline} />
                </span>
                <IonLabel>
                  <h2 dir="ltr" className="start-aligned">
                    {invite.email}
                  </h2>
                  <p>{`${roleName(l10n, invite.role)} · ${l10n.invitePending}`}</p>
                </IonLabel>
                <IonButton
                  slot="end"
                  fill="clear"
                  title={l10n.remove}
                  aria-label={l10n.remove}
                  disabled={busy}
                  onClick={() => void withdrawAfterConfirm(invite)}
                >
                  <IonIcon slot="icon-only" icon={closeIcon} aria-hidden="true" />
                </IonButton>
              </IonItem>
            ))}
          </IonList>
        )}
      </ListFrame>
      <IonFab slot="fixed" vertical="bottom" horizontal="end">
        <IonButton shape="round" size="large" disabled={busy} onClick={() => void _invite()}>
          <IonIcon slot="start" icon={personAddOutline} aria-hidden="true" />
          {l10n.inviteMember}
        </IonButton>
      </IonFab>
    </ScreenPage>
  );
}

interface SectionLoad {
  invites: TeamInviteRecord[];
  pages: TeamPage[];
}

async function loadSection(): Promise<SectionLoad> {
  const [invites, pages] = await Promise.all([loadMyInvites(), loadMyTeamArtists()]);
  return { invites, pages };
}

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
function TeamSection(): ReactNode {
  const l10n = useL10n();
  const overlays = useOverlays();
  const stillShown = useStillShown();
  const [section, showSection] = useShownState<SectionLoad | null>(null);
  const [busy, setBusy] = useState(false);

  const _load = (): Promise<void> => loadSection().then(showSection);

  useEffect(() => {
    loadSection().then(showSection, () => undefined);
  }, [showSection]);

  /** Failures are reported only offline, and the section is not reloaded. */
  const act = async (request: () => PromiseLike<void>): Promise<void> => {
    setBusy(true);
    try {
      await request();
      if (stillShown()) await _load();
    } catch {
      // The section stays as it was.
      if (stillShown()) overlays.showIfOffline();
    }
    if (stillShown()) setBusy(false);
  };

  const leave = (artistId: string): Promise<void> =>
    act(async () => {
      const me = myId();
      if (me === null) return;
      await removeMember(artistId, me);
      await refreshMyTeamRoles();
    });

  if (!section || (section.invites.length === 0 && section.pages.length === 0)) return null;
  return (
    <section className="team-section">
      {section.invites.map((invite) => (
        <div key={invite.id} className="team-invite-card">
          <h3 className="title-medium">
            {l10n.invitedToTeam(isolate(invite.artists?.name ?? ''))}
          </h3>
          <IonText>
            <p>{roleName(l10n, invite.role)}</p>
          </IonText>
          <div className="team-invite-buttons">
            <IonButton disabled={busy} onClick={() => void act(() => acceptInvite(invite.id))}>
              {l10n.accept}
            </IonButton>
            <IonButton
              fill="clear"
              disabled={busy}
              onClick={() => void act(() => cancelInvite(invite.id))}
            >
              {l10n.decline}
            </IonButton>
          </div>
        </div>
      ))}
      {section.pages.length > 0 && (
        <>
          <h3 className="title-medium">{l10n.myTeams}</h3>
          <IonList>
            {section.pages.map((page) => (
              <TeamPageLine
                key={page.id}
                page={page}
                busy={busy}
                onLeave={() => void leave(page.id)}
              />
            ))}
          </IonList>
        </>
      )}
    </section>
  );
}

/** The section under the name the profile screen knows it by. */
export const _TeamSection = TeamSection;

export function TeamRoute({ params, close }: ScreenProps<'team'>): ReactNode {
  return <TeamScreen artistId={params.artistId} close={close} />;
}

/*
 * Shows a page's owner, members and open invitations in one list and lets the owner change it. The
 * list is a single load; role changes, removals and withdrawals go through one helper that may ask
 * first, sends the request and loads the list again. Inviting takes its own path: a modal dialog
 * is turned into a promise, and its answer is sent once it has closed. All requests share one
 * action, so the controls of every line are disabled while one of them runs.
 */
import {
  IonButton,
  IonContent,
  IonFab,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonRadio,
  IonRadioGroup,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { close as closeIcon, mailOutline, personAddOutline } from 'ionicons/icons';
import { useRef, useState, type ReactNode } from 'react';
import { myId } from '../data/backend.ts';
import { loadPeople } from '../data/chat.ts';
import type {
  PersonRecord,
  TeamInviteRecord,
  TeamMemberRecord,
  TeamRole,
} from '../data/records.ts';
import {
  ASSIGNABLE_ROLES,
  cancelInvite,
  changeMemberRole,
  inviteMember,
  loadTeam,
  loadTeamInvites,
  removeMember,
} from '../data/team.ts';
import { isolate } from '../l10n/bidi.ts';
import { roleName } from '../l10n/labels.ts';
import { useL10n } from '../l10n/localization.tsx';
import { useAction } from '../widgets/action.ts';
import { Avatar } from '../widgets/artist_widgets.tsx';
import { useConfirm } from '../widgets/confirm.ts';
import { useFieldState } from '../widgets/field_state.ts';
import { IconButton } from '../widgets/icon_button.tsx';
import { ListFrame } from '../widgets/list_frame.tsx';
import { useLoad } from '../widgets/load.ts';
import { useOverlays } from '../widgets/overlays.tsx';
import { MoreOptionsButton, usePopupMenu } from '../widgets/popup_menu.tsx';
import { useScreenModal } from '../widgets/screen_modal.ts';
import { ScreenPage } from '../widgets/screen_page.tsx';
import type { CloseScreen, ScreenProps } from '../routes.tsx';
import { TextField } from '../widgets/text_field.tsx';
import './team_screen.css';

const INVITE_EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** Whether a typed address (blanks around it ignored) has the form an invitation needs. */
export function isInviteEmail(text: string): boolean {
  // The pattern is anchored at both ends and refuses blanks, so without the trim a pasted address
  // with a trailing space would fail.
  return INVITE_EMAIL.test(text.trim());
}

interface Invitation {
  email: string;
  role: TeamRole;
}

interface InviteDialogProps {
  /**
   * Called with an invitation when the form is accepted, and with nothing when the user cancels.
   */
  finish: (invitation?: Invitation) => void;
}

/**
 * The invitation dialog. An address of the wrong form keeps it open with the typed text and a
 * message under the field, instead of losing what was typed.
 */
function InviteDialog({ finish }: InviteDialogProps): ReactNode {
  const l10n = useL10n();
  const [email, setEmail, readEmail] = useFieldState('');
  // Preselected, so an invitation has a role even if the user never touches the radio buttons.
  const [role, setRole] = useState<TeamRole>('editor');
  const [invalid, setInvalid] = useState(false);

  // The form is checked only on submit, so no error appears while an address is still half typed.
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
        <TextField
          label={l10n.email}
          type="email"
          inputmode="email"
          autocomplete="email"
          dir="ltr"
          value={email}
          helperText={l10n.inviteHint}
          errorText={l10n.emailInvalid}
          invalid={invalid}
          onText={(text) => {
            setEmail(text);
            // The message disappears with the next change to the text and can return only on
            // another submit.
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
  // Links the dialog to the promise of its latest opening. The dialog's props are given while
  // rendering, before that promise exists, so its finish callback must look the resolver up when
  // it is called.
  const resolveOpen = useRef<(invitation?: Invitation) => void>(undefined);
  const [present, dismiss] = useScreenModal(InviteDialog, {
    finish: (invitation?: Invitation) => {
      // Must come before the dismissal. Dismissing also resolves, with nothing, and a promise
      // keeps its first answer; in the other order the typed invitation could be lost.
      resolveOpen.current?.(invitation);
      dismiss();
    },
  });
  return () =>
    new Promise((resolve) => {
      // Stored before the dialog is presented, so finish finds the resolver of this opening and
      // not that of an earlier one.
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

/**
 * Shows a member and offers the assignable roles, with the current one checked, and removal below
 * a divider. It changes nothing itself; both choices go to the parent.
 */
function MemberLine({ member, busy, onRole, onRemove }: MemberLineProps): ReactNode {
  const l10n = useL10n();
  const name = member.profiles?.display_name ?? '';
  // The menu is titled with the member's name, or with the general label when the profile or its
  // name is missing, so the title is not blank.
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

/**
 * Loads members, invitations and the owner's profile side by side; if one request fails the whole
 * load fails. The owner is taken to be the signed-in user and is not looked up from the page.
 */
async function loadTeamPair(artistId: string): Promise<TeamLoad> {
  const ownerId = myId();
  const [members, invites, people] = await Promise.all([
    loadTeam(artistId),
    loadTeamInvites(artistId),
    ownerId === null ? null : loadPeople([ownerId]),
  ]);
  // Without a user id, or when no person is found for it, the owner becomes null. The list then
  // leaves out the owner's line and still shows members and invitations.
  const owner = ownerId === null ? undefined : people?.get(ownerId);
  return { owner: owner ?? null, members, invites };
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
  const confirm = useConfirm();
  const openInviteDialog = useInviteDialog();
  // The page id is part of the key, so the teams of two pages are told apart.
  const team = useLoad(['teamMembersAndInvites', artistId], () => loadTeamPair(artistId));
  // Shared by everything on this screen that sends a request, so a role change also holds back
  // removals, withdrawals and new invitations until it is done.
  const action = useAction();

  /**
   * A change on the list, once `ask` agreed (when given): reloaded after success; a failure is
   * not reported and the list stays as it was.
   */
  const change = (request: () => PromiseLike<void>, ask?: () => Promise<boolean>): void => {
    void action.run(
      async () => {
        // The question is asked inside the action, so the other controls stay disabled while it is
        // open. A refusal ends the action normally, with no request and no reload.
        if (ask && !(await ask())) return;
        await request();
        // Awaited within the action, so the controls come back only once the list shows the
        // result.
        await team.reload();
      },
      { failure: null },
    );
  };

  // A missing name is treated as empty text. The name is isolated before it goes into the
  // question, so a name written in the other direction does not disturb the order of the sentence
  // around it.
  const _remove = (member: TeamMemberRecord): void => {
    const name = member.profiles?.display_name ?? '';
    change(
      () => removeMember(artistId, member.user_id),
      () => confirm(l10n.confirmRemoveMember(isolate(name)), l10n.remove),
    );
  };

  const _withdraw = (invite: TeamInviteRecord): void => {
    change(
      () => cancelInvite(invite.id),
      () => confirm(l10n.confirmWithdrawInvite(isolate(invite.email)), l10n.remove),
    );
  };

  // The dialog stays outside the action, so only the sending marks the screen busy. Unlike the
  // changes on the list, this request does not turn failure reporting off.
  const _invite = async (): Promise<void> => {
    // The dialog goes with the screen, answering nothing.
    const invitation = await openInviteDialog();
    // Cancelling, going back and tapping the backdrop all arrive here as undefined, and nothing is
    // sent.
    if (!invitation) return;
    const sent = await action.run(async () => {
      await inviteMember(artistId, invitation.email, invitation.role);
    });
    if (!sent) return;
    overlays.showMessage(l10n.inviteSent);
    // Not awaited: the invitation is already stored, and the confirmation does not depend on the
    // list being fresh.
    void team.reload();
  };

  return (
    <ScreenPage title={l10n.team} onBack={() => close()}>
      <ListFrame load={team} empty={team.data === undefined}>
        {team.data && (
          <IonList className="team-list">
            {team.data.owner && <OwnerLine owner={team.data.owner} />}
            {team.data.members.map((member) => (
              <MemberLine
                key={member.user_id}
                member={member}
                busy={action.busy}
                onRole={(role) => change(() => changeMemberRole(artistId, member.user_id, role))}
                onRemove={() => _remove(member)}
              />
            ))}
            {team.data.invites.map((invite) => (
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
                <IconButton
                  slot="end"
                  fill="clear"
                  label={l10n.remove}
                  icon={closeIcon}
                  disabled={action.busy}
                  onClick={() => _withdraw(invite)}
                />
              </IonItem>
            ))}
          </IonList>
        )}
      </ListFrame>
      <IonFab slot="fixed" vertical="bottom" horizontal="end">
        <IonButton shape="round" size="large" disabled={action.busy} onClick={() => void _invite()}>
          <IonIcon slot="start" icon={personAddOutline} aria-hidden="true" />
          {l10n.inviteMember}
        </IonButton>
      </IonFab>
    </ScreenPage>
  );
}

/**
 * Adapts the route to the screen, which takes a plain page id and so does not depend on the shape
 * of the route's parameters.
 */
export function TeamRoute({ params, close }: ScreenProps<'team'>): ReactNode {
  return <TeamScreen artistId={params.artistId} close={close} />;
}

import './manage_tab.css';

import {
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
} from '@ionic/react';
import {
  addCircleOutline,
  calendarOutline,
  chatbubblesOutline,
  heartOutline,
  lockClosed,
  mailOutline,
  pencil,
  peopleOutline,
  personOutline,
  phonePortraitOutline,
  rocketOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { isMyPhoneConfirmed } from '../data/account.ts';
import { loadPageTotalLikes, setPageFlag, type PageFlag } from '../data/artists.ts';
import { myId } from '../data/backend.ts';
import { loadArtistEvents } from '../data/events.ts';
import { counterValue, type ArtistRecord, type EventRecord } from '../data/records.ts';
import { can } from '../data/team.ts';
import { useL10n, useLanguage } from '../l10n/localization.tsx';
import { formatDate } from '../platform/date_format.ts';
import { useAction } from '../widgets/action.ts';
import { GradientHeader } from '../widgets/artist_widgets.tsx';
import { ProgressBar, Toggle } from '../widgets/directed_controls.tsx';
import { JoinedLine } from '../widgets/joined_line.tsx';
import { useLoad } from '../widgets/load.ts';
import { useScreenStack } from '../widgets/screen_stack.tsx';
import { useStillShown } from '../widgets/still_shown.ts';

/** Followers at which the promotion tools unlock. */
const PROMO_FOLLOWERS = 1000;

/** How far the promotion bar is filled, from 0 to 1. */
export function promoProgress(followers: number): number {
  return Math.min(Math.max(followers / PROMO_FOLLOWERS, 0), 1);
}

/** The event that starts first, or null. */
export function nextEventOf(events: readonly EventRecord[]): EventRecord | null {
  let next: EventRecord | null = null;
  for (const event of events) {
    if (next === null || Date.parse(event.starts_at) < Date.parse(next.starts_at)) next = event;
  }
  return next;
}

export interface ManageTabProps {
  page: ArtistRecord;
  /** Makes the shell load the page row again. */
  onPageChanged: () => void;
  /** The shell's create-page flow. */
  onNewPage: () => void;
}

/** A row that opens something, with its trailing arrow. */
function ManageEntry({
  icon,
  label,
  onOpen,
  iconClass,
}: {
  icon: string;
  label: string;
  onOpen: () => void;
  iconClass?: string;
}): ReactNode {
  return (
    <IonItem button detail onClick={onOpen}>
      <IonIcon slot="start" className={iconClass} icon={icon} aria-hidden="true" />
      <IonLabel>{label}</IonLabel>
    </IonItem>
  );
}

function ManageFigure({
  icon,
  value,
  label,
}: {
  icon: string;
  value: string;
  label: string;
}): ReactNode {
  return (
    <div className="manage-figure">
      <IonIcon icon={icon} aria-hidden="true" />
      <strong>{value}</strong>
      <span>{label}</span>
    </div>
  );
}

interface FlagSwitchProps {
  page: ArtistRecord;
  column: PageFlag;
  icon: string;
  label: string;
  onSaved: () => void;
}

/**
 * One of the page's switches. It shows the new position at once; while its update runs it is
 * disabled, so the position stored last is the one the user left. A refused update puts it
 * back. It follows every row the shell hands over (after the editor saved, say).
 */
function FlagSwitch({ page, column, icon, label, onSaved }: FlagSwitchProps): ReactNode {
  const action = useAction();
  const [shown, setShown] = useState(page[column]);
  const [takenFrom, setTakenFrom] = useState(page);
  if (takenFrom !== page) {
    setTakenFrom(page);
    setShown(page[column]);
  }

  const _set = async (value: boolean): Promise<void> => {
    const saved = await action.run(() => setPageFlag(page.id, column, value), {
      show: () => setShown(value),
      revert: () => setShown(!value),
    });
    if (saved) onSaved();
  };

  return (
    <IonItem>
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      <Toggle
        justify="space-between"
        checked={shown}
        disabled={action.busy}
        onIonChange={(event) => void _set(event.detail.checked)}
      >
        {label}
      </Toggle>
    </IonItem>
  );
}

/** "Next event:" with the event that starts first, or a dash. */
function NextEventLine({ next }: { next: EventRecord | null }): ReactNode {
  const l10n = useL10n();
  const language = useLanguage();
  if (next === null) return `${l10n.nextEvent}: —`;
  const start = new Date(next.starts_at);
  return (
    <>
      {`${l10n.nextEvent}: `}
      <JoinedLine
        parts={[
          next.title,
          `${formatDate(start, 'MMMd', language)} ${formatDate(start, 'Hm', language)}`,
        ]}
      />
    </>
  );
}

/**
 * The page's dashboard in the artist shell: figures, the promotion tools, the page's settings
 * and entries, each shown only to those who may use it.
 */
export function ManageTab({ page, onPageChanged, onNewPage }: ManageTabProps): ReactNode {
  const l10n = useL10n();
  const stack = useScreenStack();
  const stillShown = useStillShown();
  // A failed load shows "…" for likes and no next event; pulling down tries again. The events
  // are those of the events section.
  const likes = useLoad(['pageTotalLikes', page.id], () => loadPageTotalLikes(page.id));
  const events = useLoad(['artistEvents', page.id], () => loadArtistEvents(page.id));
  const phone = useLoad(['phoneConfirmed'], isMyPhoneConfirmed);
  const phoneConfirmed = phone.data ?? true;

  const openEditor = async (): Promise<void> => {
    const saved = await stack.open('pageEditor', { artistId: page.id });
    if (saved === true && stillShown()) onPageChanged();
  };
  const openPhoneVerify = async (): Promise<void> => {
    const verified = await stack.open('phoneVerify', {});
    if (verified === true) phone.setData(() => true);
  };

  const owner = page.owner_id === myId();
  const followers = counterValue(page.followers_count);
  const mayEdit = can(page, 'page');
  const flags: readonly (readonly [PageFlag, string, string])[] = [
    ['group_open', chatbubblesOutline, l10n.groupOpen],
    ['dms_open', mailOutline, l10n.dmsOpen],
  ];

  return (
    <div className="manage-tab">
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) =>
          void Promise.all([likes.reload(), events.reload()]).finally(() => event.detail.complete())
        }
      >
        <IonRefresherContent />
      </IonRefresher>
      <GradientHeader>
        <div className="manage-figures">
          <ManageFigure
            icon={peopleOutline}
            value={String(followers)}
            label={l10n.followersLabel}
          />
          <ManageFigure
            icon={heartOutline}
            value={likes.data === undefined ? '…' : String(likes.data)}
            label={l10n.totalLikes}
          />
        </div>
        <p className="manage-next-event">
          <IonIcon icon={calendarOutline} aria-hidden="true" />
          <span>
            <NextEventLine next={nextEventOf(events.data ?? [])} />
          </span>
        </p>
      </GradientHeader>

      <div className="manage-card manage-promo">
        <IonIcon icon={rocketOutline} aria-hidden="true" />
        <div className="manage-promo-body">
          <h2>{l10n.promoTools}</h2>
          <p>{l10n.promoLocked(followers)}</p>
          <ProgressBar value={promoProgress(followers)} aria-label={l10n.promoTools} />
        </div>
        {followers < PROMO_FOLLOWERS ? (
          <IonIcon icon={lockClosed} aria-hidden="true" />
        ) : (
          <span>{l10n.comingSoon}</span>
        )}
      </div>

      <IonList className="manage-card" inset>
        {mayEdit && (
          <>
            <ManageEntry icon={pencil} label={l10n.editPage} onOpen={() => void openEditor()} />
            {flags.map(([column, icon, label]) => (
              <FlagSwitch
                key={column}
                page={page}
                column={column}
                icon={icon}
                label={label}
                onSaved={onPageChanged}
              />
            ))}
          </>
        )}
        {owner && (
          <ManageEntry
            icon={peopleOutline}
            label={l10n.team}
            onOpen={() => void stack.open('team', { artistId: page.id })}
          />
        )}
        {owner && !page.verified && (
          <ManageEntry
            icon={shieldCheckmarkOutline}
            iconClass="verified-outline"
            label={l10n.requestVerification}
            onOpen={() => void stack.open('verification', { artistId: page.id })}
          />
        )}
      </IonList>

      <IonList className="manage-card" inset>
        {owner && <ManageEntry icon={addCircleOutline} label={l10n.newPage} onOpen={onNewPage} />}
        {!phoneConfirmed && (
          <ManageEntry
            icon={phonePortraitOutline}
            label={l10n.verifyPhone}
            onOpen={() => void openPhoneVerify()}
          />
        )}
      </IonList>

      <IonList className="manage-card" inset>
        <ManageEntry
          icon={personOutline}
          label={l10n.personalSettings}
          onOpen={() => void stack.open('personalSettings', {})}
        />
      </IonList>
    </div>
  );
}

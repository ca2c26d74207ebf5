import { IonItem, IonList, IonText } from '@ionic/react';
import { useCallback, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import {
  loadFollowSettings,
  saveFollowSettings,
  type FollowSettings,
} from '../data/notifications.ts';
import { useL10n } from '../l10n/localization.tsx';
import { Toggle } from './directed_controls.tsx';
import { MyRegionTile } from './home_area_tile.tsx';
import { LatestValueSender } from './latest_value.ts';
import { useOverlays } from './overlays.tsx';
import { useScreenModal } from './screen_modal.ts';
import { ScreenStackScope, useScreenStack, type ScreenStack } from './screen_stack.tsx';
import './notif_settings.css';
import { useStillShown } from './still_shown.ts';

type Switch = keyof FollowSettings;

/**
 * Opens the notification switches of the user's follow of a page; completes when the sheet
 * closed, or at once when nothing was shown (the page is not followed, the load failed, or the
 * calling screen went away meanwhile).
 */
export type ShowFollowNotifSettings = (artistId: string) => Promise<void>;

interface SheetProps {
  artistId: string;
  initial: FollowSettings;
  /** The calling screen's stack: the region tile opens the location picker on it. */
  stack: ScreenStack;
}

/**
 * A screen opened from inside the sheet would be drawn under it, so the sheet steps out of
 * the way until that screen closes.
 */
function stackAboveSheet(stack: ScreenStack, sheet: HTMLElement | null): ScreenStack {
  return {
    open: async (name, params) => {
      sheet?.style.setProperty('visibility', 'hidden');
      try {
        return await stack.open(name, params);
      } finally {
        sheet?.style.removeProperty('visibility');
      }
    },
    shell: () => stack.shell(),
    subscribeShell: (listener) => stack.subscribeShell(listener),
    setShell: (route) => stack.setShell(route),
    closeAll: () => stack.closeAll(),
    goHome: () => stack.goHome(),
    restore: () => stack.restore(),
    handOver: () => stack.handOver(),
  };
}

/**
 * Each switch reaches the backend through a `LatestValueSender` of its own: a change made while
 * a save runs is sent once that save has answered, so the value stored last is always the one
 * the user left the switch in; a refused save puts the switch back where the backend holds it.
 */
export class SwitchSaver {
  private readonly senders: Record<Switch, LatestValueSender<boolean>>;

  constructor(
    initial: FollowSettings,
    /** Sends one switch; each call carries exactly one column. */
    save: (fields: Partial<FollowSettings>) => PromiseLike<void>,
    /** Called after a refused save with the position the backend still holds. */
    onRefused: (column: Switch, stored: boolean) => void,
  ) {
    const sender = (column: Switch): LatestValueSender<boolean> =>
      new LatestValueSender(
        initial[column],
        (value) => save({ [column]: value }),
        (stored) => {
          onRefused(column, stored);
        },
      );
    this.senders = {
      notify_posts: sender('notify_posts'),
      notify_events: sender('notify_events'),
      events_region_only: sender('events_region_only'),
    };
  }

  set(column: Switch, value: boolean): void {
    this.senders[column].set(value);
  }
}

function FollowNotifSheet({ artistId, initial, stack }: SheetProps): ReactNode {
  const l10n = useL10n();
  const overlays = useOverlays();
  const [switches, setSwitches] = useState(initial);
  const [modal, setModal] = useState<HTMLElement | null>(null);
  const findModal = useCallback(
    (element: HTMLElement | null) => setModal(element?.closest('ion-modal') ?? null),
    [],
  );
  const innerStack = useMemo(() => stackAboveSheet(stack, modal), [stack, modal]);
  const stillShown = useStillShown();
  const [saver] = useState(
    () =>
      new SwitchSaver(
        initial,
        (fields) => saveFollowSettings(artistId, fields),
        (column, stored) => {
          if (!stillShown()) return;
          setSwitches((now) => ({ ...now, [column]: stored }));
          overlays.showError();
        },
      ),
  );
  const toggle = (column: Switch, value: boolean): void => {
    setSwitches((now) => ({ ...now, [column]: value }));
    saver.set(column, value);
  };

  const row = (column: Switch, label: string, disabled = false): ReactNode => (
    <IonItem lines="none">
      <Toggle
        checked={switches[column]}
        disabled={disabled}
        onIonChange={(event) => toggle(column, event.detail.checked)}
      >
        {label}
      </Toggle>
    </IonItem>
  );

  return (
    <div ref={findModal} className="notif-settings ion-padding">
      <IonText>
        <h2>{l10n.notifSettings}</h2>
      </IonText>
      <IonList>
        {row('notify_posts', l10n.notifPosts)}
        {row('notify_events', l10n.notifEvents)}
        {row('events_region_only', l10n.onlyMyRegion, !switches.notify_events)}
      </IonList>
      {switches.events_region_only && (
        <ScreenStackScope stack={innerStack}>
          <MyRegionTile />
        </ScreenStackScope>
      )}
    </div>
  );
}

/** `showFollowNotifSettings` of the calling screen: the sheet opens over it. */
export function useFollowNotifSettings(): ShowFollowNotifSettings {
  const stack = useScreenStack();
  const stillShown = useStillShown();
  const [sheet, setSheet] = useState<ReactElement>(<></>);
  // The sheet belongs to the calling screen: it goes when that screen is closed under it.
  const [present] = useScreenModal(sheet);
  const openings = useRef(0);

  return useCallback(
    async (artistId: string): Promise<void> => {
      const row = await loadFollowSettings(artistId).catch(() => null);
      if (row === null || !stillShown()) return;
      await new Promise<void>((resolve) => {
        // A new key each time: every opening starts from what the backend holds now.
        openings.current += 1;
        setSheet(
          <FollowNotifSheet
            key={openings.current}
            artistId={artistId}
            initial={row}
            stack={stack}
          />,
        );
        present({
          breakpoints: [0, 1],
          initialBreakpoint: 1,
          cssClass: 'auto-height-sheet',
          onDidDismiss: () => resolve(),
        });
      });
    },
    [present, stack, stillShown],
  );
}

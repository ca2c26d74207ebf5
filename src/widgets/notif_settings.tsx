import { IonItem, IonList, IonText, IonToggle, useIonModal } from '@ionic/react';
import { useCallback, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import {
  loadFollowSettings,
  saveFollowSettings,
  type FollowSettings,
} from '../data/notifications.ts';
import { useL10n } from '../l10n/localization.tsx';
import { MyRegionTile } from './event_widgets.tsx';
import { useOverlays } from './overlays.tsx';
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
    open: async (render) => {
      sheet?.style.setProperty('visibility', 'hidden');
      try {
        return await stack.open(render);
      } finally {
        sheet?.style.removeProperty('visibility');
      }
    },
    closeAll: () => stack.closeAll(),
  };
}

/**
 * Per switch, the position the backend holds and whether a save runs. A change made while a
 * save runs is sent once that save has answered, so the value stored last is always the one
 * the user left the switch in; a refused save puts the switch back where the backend holds it.
 */
function useSwitchSaver(
  artistId: string,
  initial: FollowSettings,
  show: (column: Switch, value: boolean) => void,
  onFailure: () => void,
): (column: Switch, value: boolean) => void {
  const stillShown = useStillShown();
  const stored = useRef<FollowSettings>({ ...initial });
  const wanted = useRef<FollowSettings>({ ...initial });
  const running = useRef(new Set<Switch>());

  const pump = async (column: Switch): Promise<void> => {
    running.current.add(column);
    while (wanted.current[column] !== stored.current[column]) {
      const value = wanted.current[column];
      try {
        await saveFollowSettings(artistId, { [column]: value });
        stored.current[column] = value;
      } catch {
        wanted.current[column] = stored.current[column];
        if (stillShown()) {
          show(column, stored.current[column]);
          onFailure();
        }
      }
    }
    running.current.delete(column);
  };

  return (column, value) => {
    show(column, value);
    wanted.current[column] = value;
    if (!running.current.has(column)) void pump(column);
  };
}

function FollowNotifSheet({ artistId, initial, stack }: SheetProps): ReactNode {
  const l10n = useL10n();
  const overlays = useOverlays();
  const [switches, setFollowSettings] = useState(initial);
  const [modal, setModal] = useState<HTMLElement | null>(null);
  const findModal = useCallback(
    (element: HTMLElement | null) => setModal(element?.closest('ion-modal') ?? null),
    [],
  );
  const innerStack = useMemo(() => stackAboveSheet(stack, modal), [stack, modal]);
  const toggle = useSwitchSaver(
    artistId,
    initial,
    (column, value) => setFollowSettings((now) => ({ ...now, [column]: value })),
    () => overlays.showError(),
  );

  const row = (column: Switch, label: string, disabled = false): ReactNode => (
    <IonItem lines="none">
      <IonToggle
        checked={switches[column]}
        disabled={disabled}
        onIonChange={(event) => toggle(column, event.detail.checked)}
      >
        {label}
      </IonToggle>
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
  const [present] = useIonModal(sheet);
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

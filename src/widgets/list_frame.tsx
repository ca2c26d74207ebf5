import {
  IonButton,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonText,
  type RefresherCustomEvent,
} from '@ionic/react';
import { refreshOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useL10n, useLanguage } from '../l10n/localization.tsx';
import { lookupToolkitTexts } from '../l10n/toolkit_texts.ts';
import type { LoadStatus } from './load.ts';

export interface ListFrameProps {
  /**
   * The list's load (from `useLoad`): its state gives the progress indicator and the failure
   * view, its reload the retry and, with `refreshable`, pull-to-refresh. Once it has an answer
   * a failed reload keeps what the list showed, the empty view too (a message bar says it).
   */
  load?: LoadStatus & { readonly data?: unknown };
  /** Pull-to-refresh runs the load's reload. Must be inside an IonContent. */
  refreshable?: boolean;
  /**
   * A progress indicator instead of an empty list: the load's own state unless the screen has
   * more to wait for (finding where the user is, say).
   */
  loading?: boolean;
  /** The list has no rows (after a load that ended). */
  empty: boolean;
  /** What an empty list says (a text or a view); nothing when absent. */
  emptyView?: ReactNode;
  /** The rows (shown whenever the list is not empty, also during a reload). */
  children?: ReactNode;
}

/**
 * The frame every list screen shares, so loading, failure and "nothing here" look and behave
 * the same everywhere. Rows already on screen win over a reload's spinner or failure: a failed
 * refresh keeps what the user was reading.
 */
export function ListFrame({
  load,
  refreshable = false,
  loading = load?.loading ?? false,
  empty,
  emptyView,
  children,
}: ListFrameProps): ReactNode {
  // A failure view only while nothing was shown: after an answer, a failed reload keeps it.
  const failed = load !== undefined && load.failed && load.data === undefined;
  const onRetry = load?.reload;
  const onRefresh = refreshable ? load?.reload : undefined;
  const l10n = useL10n();
  const toolkit = lookupToolkitTexts(useLanguage());

  const refresh = (event: RefresherCustomEvent): void => {
    void onRefresh?.()
      .catch(() => undefined)
      .finally(() => {
        event.detail.complete();
      });
  };

  const body = ((): ReactNode => {
    if (!empty) return children;
    if (loading) {
      return (
        <div className="list-frame-state" role="status">
          <IonSpinner name="circular" aria-label={toolkit.loading} />
        </div>
      );
    }
    if (failed) {
      return (
        <div className="list-frame-state" role="alert">
          <IonText>{l10n.errorGeneric}</IonText>
          {onRetry && (
            <IonButton fill="outline" onClick={() => void onRetry()}>
              <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
              {toolkit.retry}
            </IonButton>
          )}
        </div>
      );
    }
    if (emptyView === undefined) return null;
    return (
      <div className="list-frame-state">
        {typeof emptyView === 'string' ? <IonText>{emptyView}</IonText> : emptyView}
      </div>
    );
  })();

  return (
    <>
      {onRefresh && (
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
      )}
      {body}
    </>
  );
}

import { useEffect, type ReactNode } from 'react';
import { useObservable } from '../app_state.ts';
import { useL10n } from '../l10n/localization.tsx';
import { online, watchConnectivity } from '../platform/connectivity.ts';
import './offline_notice.css';

/**
 * The offline mark: while the device has no network, a bar says that what the screens show is
 * the copy last seen. It goes when the network is back (and the screens refresh).
 */
export function OfflineNotice(): ReactNode {
  const l10n = useL10n();
  const isOnline = useObservable(online);
  useEffect(watchConnectivity, []);
  useEffect(() => {
    document.documentElement.classList.toggle('offline', !isOnline);
  }, [isOnline]);
  if (isOnline) return null;
  return (
    <div className="offline-notice" role="status">
      {l10n.offlineNotice}
    </div>
  );
}

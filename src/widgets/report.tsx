import './report.css';

import { useMemo } from 'react';
import { sendReport } from '../data/posts.ts';
import type { ReportReason, ReportTarget } from '../data/records.ts';
import type { AppLocalizations } from '../l10n/app_localizations.ts';
import { useL10n } from '../l10n/localization.tsx';
import { useAction, type Action } from './action.ts';
import { useOverlays, type Overlays } from './overlays.tsx';
import { useScreenAlert } from './screen_alert.ts';
import { useStillShown } from './still_shown.ts';

/** What the report flow needs from the view that starts it. */
export interface ReportHost {
  readonly l10n: AppLocalizations;
  readonly overlays: Overlays;
  /** Whether the calling view is still on screen. */
  readonly stillShown: () => boolean;
  /** Sends the report as the view's action: its failure said, nothing said once it went. */
  readonly run: Action['run'];
  /** Shows the reasons and resolves with the chosen one, or null when dismissed. */
  readonly askReason: () => Promise<ReportReason | null>;
}

/** The reasons in the order offered, with their texts. */
export function reportReasons(l10n: AppLocalizations): readonly [ReportReason, string][] {
  return [
    ['spam', l10n.reasonSpam],
    ['offensive', l10n.reasonOffensive],
    ['fake', l10n.reasonFake],
    ['other', l10n.reasonOther],
  ];
}

/** The calling view's side of the report flow; call it at the top of that view. */
export function useReportHost(): ReportHost {
  const l10n = useL10n();
  const overlays = useOverlays();
  const stillShown = useStillShown();
  const { run } = useAction();
  const [presentAlert] = useScreenAlert();
  return useMemo(() => {
    const askReason = (): Promise<ReportReason | null> =>
      new Promise((resolve) => {
        const reasons = reportReasons(l10n);
        void presentAlert({
          header: l10n.reportReason,
          cssClass: 'report-dialog',
          buttons: reasons.map(([value, text]) => ({ text, role: value })),
          onDidDismiss: (event: CustomEvent<{ role?: string }>) => {
            const chosen = reasons.find(([value]) => value === event.detail.role);
            resolve(chosen ? chosen[0] : null);
          },
        });
      });
    return { l10n, overlays, stillShown, run, askReason };
  }, [l10n, overlays, stillShown, run, presentAlert]);
}

/**
 * The one report flow for posts, comments, messages, fans and pages: asks for a reason and
 * files the report. Never fails towards the caller; every report is sent, also a repeated one.
 */
export async function showReportDialog(
  host: ReportHost,
  targetType: ReportTarget,
  targetId: string,
): Promise<void> {
  const reason = await host.askReason();
  // A dialog closed with its screen chose nothing to send.
  if (reason === null || !host.stillShown()) return;
  if (await host.run(() => sendReport(targetType, targetId, reason)))
    host.overlays.showMessage(host.l10n.reportSent);
}

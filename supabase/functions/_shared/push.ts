// Push delivery shared by the local server (Node) and the hosted project's push function
// (Deno): the message a notification becomes in its recipient's language, and the delivery to
// each subscription with the removal of those the push service says are gone.
import type { AppLocalizations } from '../../../src/l10n/app_localizations.ts';
import { appLocalizationsAr } from '../../../src/l10n/app_localizations_ar.ts';
import { appLocalizationsEn } from '../../../src/l10n/app_localizations_en.ts';
import { appLocalizationsFr } from '../../../src/l10n/app_localizations_fr.ts';
import { appLocalizationsHe } from '../../../src/l10n/app_localizations_he.ts';
import { appLocalizationsRu } from '../../../src/l10n/app_localizations_ru.ts';
import { isPageRequest, notificationText } from '../../../src/l10n/notification_texts.ts';
import type { PushMessage } from '../../../src/service_worker/messages.ts';

/** One row of `public.push_targets(notification)`. */
export interface PushTarget {
  subscription_id: string;
  kind: 'web' | 'fcm' | 'apns';
  endpoint: string;
  p256dh: string | null;
  auth: string | null;
  language: string | null;
  type: string;
  body: string | null;
  artist_id: string | null;
  artist_name: string | null;
  artist_avatar_url: string | null;
  post_id: string | null;
  event_id: string | null;
  event_title: string | null;
}

const messageSets: Record<string, AppLocalizations> = {
  ar: appLocalizationsAr,
  en: appLocalizationsEn,
  fr: appLocalizationsFr,
  he: appLocalizationsHe,
  ru: appLocalizationsRu,
};

/** Without a stored language the message is in English, which most recipients read. */
const FALLBACK_LANGUAGE = 'en';

/** The app address a tap on the notification opens. */
export function pushAddress(target: PushTarget): string {
  if (isPageRequest(target)) return '/page-request';
  if (target.type === 'event' && target.event_id !== null) return `/event/${target.event_id}`;
  if (target.type === 'post' && target.post_id !== null) return `/post/${target.post_id}`;
  if (target.artist_id !== null) return `/artist/${target.artist_id}`;
  return '/notifications';
}

/** The notification as its recipient's device shows it. */
export function pushMessage(target: PushTarget): PushMessage {
  const language =
    target.language !== null && target.language in messageSets
      ? target.language
      : FALLBACK_LANGUAGE;
  const l10n = messageSets[language] ?? appLocalizationsEn;
  const text = notificationText(l10n, {
    type: target.type,
    body: target.body,
    artists: target.artist_name === null ? null : { name: target.artist_name },
    events: target.event_title === null ? null : { title: target.event_title },
  });
  const about = target.event_id ?? target.post_id;
  return {
    title: l10n.appName,
    body: text,
    url: pushAddress(target),
    icon: target.artist_avatar_url ?? undefined,
    tag: about === null ? undefined : `${target.type}:${about}`,
    lang: language,
  };
}

/** Sends one message; fails with the push service's status when it refuses. */
export type PushSend = (target: PushTarget, message: PushMessage) => Promise<void>;

/** A refusal by the push service, with its HTTP status. */
export interface PushRefusal {
  statusCode: number;
}

function refusalStatus(error: unknown): number | null {
  if (typeof error !== 'object' || error === null || !('statusCode' in error)) return null;
  const { statusCode } = error as PushRefusal;
  return typeof statusCode === 'number' ? statusCode : null;
}

/** The push service no longer knows the subscription: the browser dropped it. */
export function isGone(error: unknown): boolean {
  const status = refusalStatus(error);
  return status === 404 || status === 410;
}

/**
 * Sends the notification to every target. A subscription the push service calls gone is
 * handed to `forget`; other failures (a service that is down, a refused message) only skip
 * that device: the notification itself stays in the list.
 */
export async function deliverPush(
  targets: readonly PushTarget[],
  send: PushSend,
  forget: (subscriptionId: string) => Promise<void>,
): Promise<{ sent: number; forgotten: number }> {
  let sent = 0;
  let forgotten = 0;
  await Promise.all(
    targets.map(async (target) => {
      try {
        await send(target, pushMessage(target));
        sent += 1;
      } catch (error) {
        if (!isGone(error)) return;
        await forget(target.subscription_id);
        forgotten += 1;
      }
    }),
  );
  return { sent, forgotten };
}

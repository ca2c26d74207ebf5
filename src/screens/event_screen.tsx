import { useCallback, type ReactNode } from 'react';
import { loadEvent } from '../data/events.ts';
import { useL10n } from '../l10n/localization.tsx';
import type { ScreenProps } from '../routes.tsx';
import { EventSheet } from '../widgets/event_widgets.tsx';
import { LoadState, useLoaded } from '../widgets/not_available.tsx';
import { ScreenPage } from '../widgets/screen_page.tsx';
import { useScreenStack } from '../widgets/screen_stack.tsx';

/** One event at its own address: its detail panel as a screen. */
export function EventScreen({ params, close }: ScreenProps<'event'>): ReactNode {
  const l10n = useL10n();
  const stack = useScreenStack();
  const { eventId } = params;
  const load = useCallback(() => loadEvent(eventId), [eventId]);
  const [loaded, retry] = useLoaded(load);
  return (
    <ScreenPage
      title={loaded.status === 'ready' ? loaded.value.title : l10n.navEvents}
      onBack={() => close()}
      scroll={loaded.status !== 'ready'}
    >
      {loaded.status === 'ready' ? (
        <EventSheet event={loaded.value} stack={stack} onChanged={retry} />
      ) : (
        <LoadState loaded={loaded} onRetry={retry} />
      )}
    </ScreenPage>
  );
}

import type { ReactNode } from 'react';
import { loadEvent } from '../data/events.ts';
import { useL10n } from '../l10n/localization.tsx';
import type { ScreenProps } from '../routes.tsx';
import { EventSheet } from '../widgets/event_tile.tsx';
import { useLoad } from '../widgets/load.ts';
import { LoadState, loadedOf } from '../widgets/not_available.tsx';
import { ScreenPage } from '../widgets/screen_page.tsx';
import { useScreenStack } from '../widgets/screen_stack.tsx';

/** One event at its own address: its detail panel as a screen. */
export function EventScreen({ params, close }: ScreenProps<'event'>): ReactNode {
  const l10n = useL10n();
  const stack = useScreenStack();
  const { eventId } = params;
  const event = useLoad(['event', eventId], () => loadEvent(eventId));
  const loaded = loadedOf(event);
  const reload = (): void => void event.reload();
  return (
    <ScreenPage
      title={loaded.status === 'ready' ? loaded.value.title : l10n.navEvents}
      onBack={() => close()}
      scroll={loaded.status !== 'ready'}
    >
      {loaded.status === 'ready' ? (
        <EventSheet event={loaded.value} stack={stack} onChanged={reload} />
      ) : (
        <LoadState loaded={loaded} onRetry={reload} />
      )}
    </ScreenPage>
  );
}

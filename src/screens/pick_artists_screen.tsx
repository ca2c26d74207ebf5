import { IonButton, IonText } from '@ionic/react';
import { BusyButton } from '../widgets/busy_button.tsx';
import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { finishOnboarding } from '../data/account.ts';
import { follow, loadPopular } from '../data/artists.ts';
import { useL10n } from '../l10n/localization.tsx';
import { ArtistCircle } from '../widgets/artist_widgets.tsx';
import { useAction } from '../widgets/action.ts';
import { ListFrame } from '../widgets/list_frame.tsx';
import { useLoad } from '../widgets/load.ts';
import { ScreenPage } from '../widgets/screen_page.tsx';

const OFFERED = 30;
const MAX_TILE_WIDTH = 110;

/** As many columns as it takes to keep every tile at most 110 wide. */
function useColumns(): [RefObject<HTMLDivElement | null>, number] {
  const grid = useRef<HTMLDivElement>(null);
  const [columns, setColumns] = useState(3);
  useEffect(() => {
    const element = grid.current;
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => {
      const width = entry?.contentRect.width ?? 0;
      setColumns(Math.max(1, Math.ceil(width / MAX_TILE_WIDTH)));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [grid, columns];
}

/**
 * Follows the picked pages one at a time, in the order they were picked, then marks onboarding
 * done. A page followed by an earlier, interrupted attempt counts as followed, so pressing again
 * after a failure can get through.
 */
async function followAndFinish(selection: readonly string[]): Promise<void> {
  for (const artistId of selection) await follow(artistId);
  await finishOnboarding();
}

/** The last onboarding step: pick popular pages to follow. */
export function PickArtistsScreen({ done }: { done: () => void }): ReactNode {
  const l10n = useL10n();
  const finishing = useAction();
  // Both buttons finish onboarding whether the pages came or not.
  const offered = useLoad(['popular', OFFERED], () => loadPopular(OFFERED));
  const artists = offered.data ?? [];
  // Ids in the order they were first picked.
  const [selection, setSelection] = useState<readonly string[]>([]);
  const [grid, columns] = useColumns();

  const toggle = (id: string): void => {
    setSelection((ids) => (ids.includes(id) ? ids.filter((other) => other !== id) : [...ids, id]));
  };

  const _finish = async (): Promise<void> => {
    // The gate replaces this screen once it is done.
    if (await finishing.run(() => followAndFinish(selection))) done();
  };

  return (
    <ScreenPage
      title=""
      actions={
        <IonButton disabled={finishing.busy} onClick={() => void _finish()}>
          {l10n.skip}
        </IonButton>
      }
      footer={
        <div className="ion-padding">
          <BusyButton
            label={l10n.continueBtn}
            busy={finishing.busy}
            onClick={() => void _finish()}
          />
        </div>
      }
    >
      <IonText className="pick-heading">
        <h2>{l10n.pickFirstArtists}</h2>
        <p>{l10n.pickFirstArtistsSub}</p>
      </IonText>
      <ListFrame load={offered} empty={artists.length === 0} emptyView={l10n.noResults} />
      <div
        ref={grid}
        className="pick-grid"
        style={{ '--columns': String(columns) } as CSSProperties}
      >
        {artists.map((artist) => (
          <div key={artist.id}>
            <ArtistCircle
              artist={artist}
              selected={selection.includes(artist.id)}
              onTap={() => toggle(artist.id)}
            />
          </div>
        ))}
      </div>
    </ScreenPage>
  );
}

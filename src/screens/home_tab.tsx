import './home_tab.css';

import { IonButton, IonIcon, IonLabel, IonSegment, IonSegmentButton, IonText } from '@ionic/react';
import { search } from 'ionicons/icons';
import { useRef, type ReactNode, type TouchEvent } from 'react';
import { loadMyArtists } from '../data/artists.ts';
import { loadFeed } from '../data/posts.ts';
import { isRtl } from '../l10n/app_localizations.ts';
import { useL10n, useLanguage } from '../l10n/localization.tsx';
import { ArtistTile } from '../widgets/artist_widgets.tsx';
import { ListFrame } from '../widgets/list_frame.tsx';
import { useLoad } from '../widgets/load.ts';
import { PostList } from '../widgets/post_widgets.tsx';
import { VirtualRows } from '../widgets/virtual_rows.tsx';

export type SubTab = 'feed' | 'myArtists';

const SWIPE_MIN_PX = 60;

export interface HomeTabProps {
  /** Switches the home shell to its Discover tab. */
  onDiscover: () => void;
}

export interface HomeTabViewProps extends HomeTabProps {
  subTab: SubTab;
  onSubTab: (subTab: SubTab) => void;
}

/** "Nothing here yet", with the way to find pages to follow. */
function DiscoverPrompt({ text, onDiscover }: { text: string; onDiscover: () => void }): ReactNode {
  const l10n = useL10n();
  return (
    <div className="centered-column home-empty">
      <IonText>{text}</IonText>
      <IonButton onClick={onDiscover}>
        <IonIcon slot="start" icon={search} aria-hidden="true" />
        {l10n.discoverArtists}
      </IonButton>
    </div>
  );
}

/** The followed pages, most recently followed first, each with its follow button. */
function MyArtists({ onDiscover }: HomeTabProps): ReactNode {
  const l10n = useL10n();
  const list = useLoad(['myArtists'], loadMyArtists);
  const rows = list.data ?? [];

  // A page unfollowed here leaves the list at once.
  const _unfollowed = (artistId: string): void => {
    list.setData((shown) => shown?.filter((artist) => artist.id !== artistId));
  };

  return (
    <ListFrame
      load={list}
      refreshable
      empty={rows.length === 0}
      emptyView={<DiscoverPrompt text={l10n.noFollowsYet} onDiscover={onDiscover} />}
    >
      <VirtualRows
        rows={rows}
        rowKey={(artist) => artist.id}
        renderRow={(artist) => (
          <ArtistTile
            artist={artist}
            following
            onChange={(following) => {
              if (!following) _unfollowed(artist.id);
            }}
          />
        )}
      />
    </ListFrame>
  );
}

/** Whether a sideways swipe from `element` belongs to something that scrolls sideways itself. */
function scrollsSideways(element: Element, until: Element): boolean {
  for (let node: Element | null = element; node && node !== until; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowX;
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollWidth > node.clientWidth) {
      return true;
    }
  }
  return false;
}

/**
 * A sideways swipe over the tab switches sub-tabs: towards the reading start shows the next
 * one, as if the content were dragged along.
 */
function useSwipe(onSwipe: (toNext: boolean) => void): {
  onTouchStart: (event: TouchEvent) => void;
  onTouchEnd: (event: TouchEvent) => void;
} {
  const rtl = isRtl(useLanguage());
  const start = useRef<{ x: number; y: number } | null>(null);
  return {
    onTouchStart: (event) => {
      const touch = event.touches[0];
      const inScroller =
        event.target instanceof Element && scrollsSideways(event.target, event.currentTarget);
      start.current = touch && !inScroller ? { x: touch.clientX, y: touch.clientY } : null;
    },
    onTouchEnd: (event) => {
      const from = start.current;
      const touch = event.changedTouches[0];
      start.current = null;
      if (!from || !touch) return;
      const dx = touch.clientX - from.x;
      const dy = touch.clientY - from.y;
      if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < 2 * Math.abs(dy)) return;
      onSwipe(rtl ? dx > 0 : dx < 0);
    },
  };
}

/** The first tab of the fan home: the feed of followed pages, and those pages. */
export function HomeTab({ onDiscover, subTab, onSubTab: setSubTab }: HomeTabViewProps): ReactNode {
  const l10n = useL10n();
  const swipe = useSwipe((toNext) => setSubTab(toNext ? 'myArtists' : 'feed'));

  return (
    <div className="home-tab" {...swipe}>
      <IonSegment
        className="home-subtabs"
        value={subTab}
        onIonChange={(event) => {
          if (event.detail.value === 'feed' || event.detail.value === 'myArtists')
            setSubTab(event.detail.value);
        }}
      >
        <IonSegmentButton value="feed">
          <IonLabel>{l10n.feed}</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="myArtists">
          <IonLabel>{l10n.myArtists}</IonLabel>
        </IonSegmentButton>
      </IonSegment>
      {subTab === 'feed' ? (
        <PostList
          loadKey={['feed']}
          load={loadFeed}
          empty={<DiscoverPrompt text={l10n.noPostsYet} onDiscover={onDiscover} />}
        />
      ) : (
        <MyArtists onDiscover={onDiscover} />
      )}
    </div>
  );
}

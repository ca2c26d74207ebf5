import './tab_shell.css';

import { IonContent, IonFooter, IonIcon, IonSpinner } from '@ionic/react';
import { Suspense, useCallback, useEffect, useRef, type ReactNode } from 'react';
import { useLanguage } from '../l10n/localization.tsx';
import { lookupToolkitTexts } from '../l10n/toolkit_texts.ts';
import { isShellRoute, routeOf, type ShellRoute } from '../routes.tsx';
import { ScreenPage } from './screen_page.tsx';

/** One tab of a shell, named by its key (the word its address uses). */
export interface ShellTab<K extends string> {
  key: K;
  label: string;
  /** The outlined icon, and the filled one shown while the tab is selected. */
  icon: string;
  selectedIcon: string;
}

interface BottomNavProps<K extends string> {
  tabs: readonly ShellTab<K>[];
  selected: K;
  onSelect: (key: K) => void;
  onPress?: (key: K) => void;
  /** The id of the panel the tabs switch, for assistive technology. */
  panelId: string;
}

/**
 * The bottom navigation of a shell: one tab per section, the selected one on a pill. Toolkit
 * tab bars route by address of their own; the shells switch sections through their routes.
 */
function BottomNav<K extends string>({
  tabs,
  selected,
  onSelect,
  onPress,
  panelId,
}: BottomNavProps<K>): ReactNode {
  return (
    <IonFooter className="bottom-nav">
      <div role="tablist" className="bottom-nav-bar">
        {tabs.map((tab) => (
          <button
            key={tab.key}
            type="button"
            role="tab"
            id={`${panelId}-tab-${tab.key}`}
            aria-selected={tab.key === selected}
            aria-controls={panelId}
            className="bottom-nav-item"
            onPointerDown={() => onPress?.(tab.key)}
            onClick={() => onSelect(tab.key)}
          >
            <IonIcon icon={tab.key === selected ? tab.selectedIcon : tab.icon} aria-hidden="true" />
            <span className="bottom-nav-label">{tab.label}</span>
          </button>
        ))}
      </div>
    </IonFooter>
  );
}

/**
 * The shell address the app was opened at, if it names one: what a shell shows first, whose
 * code is best fetched before the shell is drawn.
 */
export function openingShellRoute(): ShellRoute | null {
  const route = routeOf(globalThis.location.pathname);
  return route && isShellRoute(route) ? route : null;
}

export interface TabShellProps<K extends string> {
  /** The title bar's title; the selected tab's label when absent. */
  title?: ReactNode;
  /** Buttons at the end of the title bar. */
  actions: ReactNode;
  tabs: readonly ShellTab<K>[];
  selected: K;
  onSelect: (key: K) => void;
  /**
   * A tab is being pressed: its view's code may be fetched in the moment before the press
   * ends, so that the view is drawn at once.
   */
  onPress?: (key: K) => void;
  /** False leaves out the tab bar: there is nothing to switch between (yet). */
  showTabs?: boolean;
  /**
   * True when every tab's view scrolls by itself (with an IonContent of its own); else the
   * tabs share one scrolling area, which a newly selected tab finds at its top.
   */
  selfScrolling?: boolean;
  /** The panel's id, which its tabs name. */
  panelId: string;
  /** The selected tab's view. Lazy views show a progress indicator while their code loads. */
  children: ReactNode;
}

/**
 * The frame of the fan home and of artist mode: a title bar, the selected tab's view, and the
 * tabs in a bottom bar.
 */
export function TabShell<K extends string>({
  title,
  actions,
  tabs,
  selected,
  onSelect,
  onPress,
  showTabs = true,
  selfScrolling = false,
  panelId,
  children,
}: TabShellProps<K>): ReactNode {
  const toolkit = lookupToolkitTexts(useLanguage());
  const panel = useRef<HTMLDivElement>(null);

  // A newly selected tab (or the selected one pressed again) starts at its top.
  const toTop = useCallback((): void => {
    if (!selfScrolling) void panel.current?.closest('ion-content')?.scrollToTop(0);
  }, [selfScrolling]);
  useEffect(() => {
    toTop();
  }, [selected, toTop]);
  const select = (key: K): void => {
    onSelect(key);
    toTop();
  };

  const spinner = (
    <IonSpinner name="circular" className="centered-spinner" aria-label={toolkit.loading} />
  );
  return (
    <ScreenPage
      scroll={!selfScrolling}
      title={title ?? tabs.find((tab) => tab.key === selected)?.label}
      actions={actions}
      footer={
        showTabs && (
          <BottomNav
            tabs={tabs}
            selected={selected}
            onSelect={select}
            onPress={onPress}
            panelId={panelId}
          />
        )
      }
    >
      <div
        ref={panel}
        id={panelId}
        className={selfScrolling ? 'tab-shell-panel tab-shell-fill' : 'tab-shell-panel'}
        role={showTabs ? 'tabpanel' : undefined}
        aria-labelledby={showTabs ? `${panelId}-tab-${selected}` : undefined}
      >
        <Suspense fallback={selfScrolling ? <IonContent>{spinner}</IonContent> : spinner}>
          {children}
        </Suspense>
      </div>
    </ScreenPage>
  );
}

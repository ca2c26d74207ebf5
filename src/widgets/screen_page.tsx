import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useLanguage } from '../l10n/localization.tsx';
import { lookupToolkitTexts } from '../l10n/toolkit_texts.ts';
import { IconButton } from './icon_button.tsx';
import './screen_page.css';

export interface ScreenPageProps {
  /** The title bar's text; without it (and without `onBack`/`actions`) there is no title bar. */
  title?: ReactNode;
  /** Shows a back arrow at the start of the title bar, which runs this. */
  onBack?: () => void;
  /** Buttons at the end of the title bar. */
  actions?: ReactNode;
  /** Fixed content under the scrolling area (a composer, a bottom button). */
  footer?: ReactNode;
  /** A class on the page, for screens with a look of their own (media on black). */
  className?: string;
  /**
   * False for a body whose views scroll by themselves (each with an IonContent of its own, like
   * the shells' sections): it then fills the page without a scrolling area around it.
   */
  scroll?: boolean;
  children: ReactNode;
}

/**
 * The frame of every screen: an optional title bar (back arrow, start-aligned title, actions)
 * over scrolling content. In right-to-left languages the arrow turns around (ion-icon flips it).
 */
export function ScreenPage({
  title,
  onBack,
  actions,
  footer,
  className,
  scroll = true,
  children,
}: ScreenPageProps): ReactNode {
  const toolkit = lookupToolkitTexts(useLanguage());
  const hasBar = title !== undefined || onBack !== undefined || actions !== undefined;
  return (
    <IonPage className={className}>
      {hasBar && (
        <IonHeader className="ion-no-border">
          <IonToolbar>
            {onBack && (
              <IonButtons slot="start">
                <IconButton label={toolkit.back} icon={arrowBack} flipRtl onClick={onBack} />
              </IonButtons>
            )}
            {title !== undefined && <IonTitle>{title}</IonTitle>}
            {actions !== undefined && <IonButtons slot="end">{actions}</IonButtons>}
          </IonToolbar>
        </IonHeader>
      )}
      {scroll ? (
        <IonContent className="ion-padding">{children}</IonContent>
      ) : (
        <div className="screen-page-fill">{children}</div>
      )}
      {footer}
    </IonPage>
  );
}

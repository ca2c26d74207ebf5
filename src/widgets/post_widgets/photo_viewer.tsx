import 'swiper/css';
import 'swiper/css/zoom';
import './post_widgets.css';

import type { ReactNode } from 'react';
import { A11y, Keyboard, Zoom } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import { useL10n, useLanguage } from '../../l10n/localization.tsx';
import { ScreenPage } from '../screen_page.tsx';
import type { ScreenProps } from '../../routes.tsx';

/**
 * A post's photos full screen on black, from the one tapped (`start`): swipe between them,
 * pinch or double-tap to zoom.
 */
export function PhotoViewerScreen({ params, close }: ScreenProps<'photos'>): ReactNode {
  const { images, start } = params;
  const l10n = useL10n();
  const language = useLanguage();
  const rtl = language === 'ar' || language === 'he';
  return (
    <ScreenPage className="media-screen" onBack={() => close()}>
      <Swiper
        // Swiper reads the direction once; a language change draws a new viewer.
        key={rtl ? 'rtl' : 'ltr'}
        dir={rtl ? 'rtl' : 'ltr'}
        className="photo-viewer"
        modules={[Zoom, Keyboard, A11y]}
        initialSlide={start}
        zoom={{ maxRatio: 4 }}
        keyboard={{ enabled: true }}
        a11y={{ enabled: true }}
      >
        {images.map((url, index) => (
          // The same address may be posted twice; the position tells them apart.
          <SwiperSlide key={`${index}:${url}`}>
            <div className="swiper-zoom-container">
              <img src={url} alt={`${l10n.viewPhoto} ${index + 1}`} decoding="async" />
            </div>
          </SwiperSlide>
        ))}
      </Swiper>
    </ScreenPage>
  );
}

import type { ReactNode } from 'react';
import { appConfig } from '../config.ts';

/** What every YouTube video id is: 11 letters, digits, "_" or "-". */
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

export function isYoutubeVideoId(text: string): boolean {
  return VIDEO_ID.test(text);
}

/**
 * The embeddable player's address for a video: autoplay, the player's own full-screen button,
 * related videos only from the same channel. Null for anything that is not a video id, so a
 * stored value can never steer the address elsewhere.
 */
export function youtubeEmbedUrl(
  videoId: string,
  origin = appConfig.youtubePlayerOrigin,
): string | null {
  if (!isYoutubeVideoId(videoId)) return null;
  const url = new URL(`${origin}/embed/${encodeURIComponent(videoId)}`);
  url.searchParams.set('autoplay', '1');
  url.searchParams.set('fs', '1');
  url.searchParams.set('rel', '0');
  url.searchParams.set('playsinline', '1');
  return url.href;
}

/** YouTube's watch page for a video, or null for anything that is not a video id. */
export function youtubeWatchUrl(videoId: string, origin = appConfig.youtubeOrigin): string | null {
  if (!isYoutubeVideoId(videoId)) return null;
  const url = new URL(`${origin}/watch`);
  url.searchParams.set('v', videoId);
  return url.href;
}

/**
 * YouTube's embeddable player in a 16:9 frame. Removing the frame from the page ends playback,
 * sound included. The frame may play on its own and go full screen, nothing more.
 */
export function YoutubePlayer({ videoId, title }: { videoId: string; title: string }): ReactNode {
  const src = youtubeEmbedUrl(videoId);
  if (src === null) return <div className="youtube-player" />;
  return (
    <iframe
      className="youtube-player"
      src={src}
      title={title}
      allow="autoplay; encrypted-media; fullscreen; picture-in-picture"
      allowFullScreen
      // The player refuses to play without knowing which site embeds it.
      referrerPolicy="strict-origin-when-cross-origin"
    />
  );
}

/** What the stand-in serves under /embed/<id>: only real video ids are answered. */
export const PLAYER_PATH = /^\/embed\/([A-Za-z0-9_-]{11})$/;

/**
 * An offline stand-in for YouTube's embeddable player: a black page that names the video and
 * the settings it was asked for, so a browser test can see what the app embedded. The id has
 * passed `PLAYER_PATH`, so it holds nothing that HTML would read as markup.
 */
export function playerPage(videoId: string, query: URLSearchParams): string {
  const autoplay = query.get('autoplay') === '1';
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Video ${videoId}</title>
<style>body{margin:0;height:100vh;display:grid;place-items:center;background:#000;color:#fff;font:16px system-ui}</style>
</head>
<body data-video="${videoId}" data-autoplay="${autoplay ? 'on' : 'off'}">
<p>Video ${videoId}${autoplay ? ' playing' : ''}</p>
</body>
</html>
`;
}

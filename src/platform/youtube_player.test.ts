import { describe, expect, it } from 'vitest';
import { youtubeEmbedUrl, youtubeWatchUrl } from './youtube_player.tsx';

describe('YouTube addresses', () => {
  it('embeds a video id with autoplay, full screen and same-channel suggestions', () => {
    const url = new URL(youtubeEmbedUrl('AbCdEf_-Ij0', 'https://player.example') ?? '');
    expect(url.origin + url.pathname).toBe('https://player.example/embed/AbCdEf_-Ij0');
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      autoplay: '1',
      fs: '1',
      rel: '0',
    });
    expect(youtubeWatchUrl('AbCdEf_-Ij0', 'https://video.example')).toBe(
      'https://video.example/watch?v=AbCdEf_-Ij0',
    );
  });

  it.each([
    ['too short', 'AbCdEfGhIj'],
    ['too long', 'AbCdEfGhIj01'],
    ['a path', '../../evil1'],
    ['a query', 'AbCdEfGh?x='],
    ['an address', 'https://x.y'],
  ])('builds no address for %s (%j)', (_case, id) => {
    expect(youtubeEmbedUrl(id, 'https://player.example')).toBeNull();
    expect(youtubeWatchUrl(id, 'https://video.example')).toBeNull();
  });
});

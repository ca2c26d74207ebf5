import { describe, expect, it } from 'vitest';
import { scaledSize, targetType } from './photo_picker.ts';

describe('photo scaling', () => {
  it.each([
    [4000, 3000, 1600, 1200],
    [1600, 900, 1600, 900],
    [800, 1200, 800, 1200],
    [6000, 2, 1600, 1],
  ])('draws %ix%i at %ix%i', (width, height, scaledWidth, scaledHeight) => {
    expect(scaledSize(width, height)).toEqual({ width: scaledWidth, height: scaledHeight });
  });

  it('keeps to a smaller width when asked (page avatars)', () => {
    expect(scaledSize(4000, 3000, 800)).toEqual({ width: 800, height: 600 });
    expect(scaledSize(640, 480, 800)).toEqual({ width: 640, height: 480 });
  });

  it.each([
    ['image/png', 'image/png'],
    ['image/webp', 'image/webp'],
    ['image/jpeg', 'image/jpeg'],
    ['image/heic', 'image/jpeg'],
    ['image/gif', 'image/jpeg'],
    ['', 'image/jpeg'],
  ])('re-encodes %j as %s', (source, target) => {
    expect(targetType(source)).toBe(target);
  });
});

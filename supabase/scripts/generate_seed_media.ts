/**
 * Draws the demo images that supabase/seed.sql refers to and writes them under
 * supabase/seed_media/<bucket>/<path>. Run once with `npx tsx supabase/scripts/generate_seed_media.ts`;
 * the output is committed, so a fresh start needs no drawing. Output is deterministic.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const OUT = fileURLToPath(new URL('../seed_media/', import.meta.url));

type Rgb = [number, number, number];

function hsl(hue: number, saturation: number, lightness: number): Rgb {
  const a = saturation * Math.min(lightness, 1 - lightness);
  const channel = (n: number): number => {
    const k = (n + hue / 30) % 12;
    return Math.round(255 * (lightness - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [channel(0), channel(8), channel(4)];
}

/** Coarse steps keep the files at a few kilobytes while still reading as a gradient. */
function mix(a: Rgb, b: Rgb, t: number): Rgb {
  const step = Math.round(t * 12) / 12;
  return [0, 1, 2].map((i) => Math.round((a[i] ?? 0) + ((b[i] ?? 0) - (a[i] ?? 0)) * step)) as Rgb;
}

/** A diagonal two-colour gradient with a light disc, the disc placed by `seed`. */
function paint(width: number, height: number, seed: number): Buffer {
  const png = new PNG({ width, height });
  const from = hsl((seed * 47) % 360, 0.65, 0.45);
  const to = hsl((seed * 47 + 70) % 360, 0.7, 0.6);
  const disc = hsl((seed * 47 + 180) % 360, 0.5, 0.85);
  const cx = width * (0.3 + ((seed * 13) % 40) / 100);
  const cy = height * (0.35 + ((seed * 7) % 30) / 100);
  const radius = Math.min(width, height) * 0.22;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const inside = (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
      const [r, g, b] = inside ? disc : mix(from, to, (x / width + y / height) / 2);
      const offset = (y * width + x) * 4;
      png.data[offset] = r;
      png.data[offset + 1] = g;
      png.data[offset + 2] = b;
      png.data[offset + 3] = 255;
    }
  }
  return PNG.sync.write(png, { deflateLevel: 9 });
}

function write(path: string, bytes: Buffer): void {
  const target = join(OUT, path);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, bytes);
}

const two = (n: number): string => n.toString().padStart(2, '0');

for (let page = 1; page <= 20; page++) {
  write(`artist-media/demo/p${two(page)}-avatar.png`, paint(160, 160, page));
  write(`artist-media/demo/p${two(page)}-cover.png`, paint(640, 240, page + 40));
}
for (let user = 1; user <= 11; user++) {
  write(`artist-media/demo/u${two(user)}.png`, paint(128, 128, user + 80));
}
for (let photo = 1; photo <= 8; photo++) {
  write(`post-media/demo/photo-${two(photo)}.png`, paint(480, 360, photo + 120));
}

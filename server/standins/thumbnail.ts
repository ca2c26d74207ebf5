import { createHash } from 'node:crypto';
import { PNG } from 'pngjs';

const WIDTH = 480;
const HEIGHT = 360;

type Rgb = [number, number, number];

/** A muted colour of its own for every video id, so that different videos look different. */
function colourOf(id: string): Rgb {
  const [r = 0, g = 0, b = 0] = createHash('sha256').update(id).digest();
  return [64 + (r % 96), 64 + (g % 96), 64 + (b % 96)];
}

/** Inside the play button's triangle, which points right from the centre. */
function inTriangle(x: number, y: number): boolean {
  const dx = x - (WIDTH / 2 - 14);
  const dy = Math.abs(y - HEIGHT / 2);
  return dx >= 0 && dx <= 34 && dy <= 20 - (dx * 20) / 34;
}

function inButton(x: number, y: number): boolean {
  return Math.abs(x - WIDTH / 2) <= 48 && Math.abs(y - HEIGHT / 2) <= 34;
}

/** A 480×360 placeholder with a play button, as PNG bytes. */
export function thumbnailPng(id: string): Buffer {
  const png = new PNG({ width: WIDTH, height: HEIGHT });
  const background = colourOf(id);
  for (let y = 0; y < HEIGHT; y += 1) {
    for (let x = 0; x < WIDTH; x += 1) {
      const colour: Rgb = inTriangle(x, y)
        ? [255, 255, 255]
        : inButton(x, y)
          ? [204, 0, 0]
          : background;
      const at = (y * WIDTH + x) * 4;
      png.data[at] = colour[0];
      png.data[at + 1] = colour[1];
      png.data[at + 2] = colour[2];
      png.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

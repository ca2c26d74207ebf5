import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

/** The widest a picked photo is kept, in pixels, and the encoder quality (0 to 1). */
export const MAX_PHOTO_WIDTH = 1600;
const QUALITY = 0.8;

/** A picked photo after scaling: its bytes, their type, and a file name that agrees with both. */
export interface PickedPhoto {
  /** "photo-1.jpg", "photo-2.png": the extension matches `contentType`. */
  readonly name: string;
  readonly contentType: 'image/jpeg' | 'image/png' | 'image/webp';
  readonly blob: Blob;
  arrayBuffer(): Promise<ArrayBuffer>;
}

const EXTENSIONS: Record<PickedPhoto['contentType'], string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
};

/** The size a photo is drawn at: at most `MAX_PHOTO_WIDTH` wide, never enlarged. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  if (width <= MAX_PHOTO_WIDTH) return { width, height };
  return {
    width: MAX_PHOTO_WIDTH,
    height: Math.max(1, Math.round((height * MAX_PHOTO_WIDTH) / width)),
  };
}

/**
 * The type a photo is re-encoded to: PNG and WebP keep their kind (transparency survives),
 * everything else (JPEG, HEIC, GIF, ...) becomes JPEG.
 */
export function targetType(sourceType: string): PickedPhoto['contentType'] {
  if (sourceType === 'image/png') return 'image/png';
  if (sourceType === 'image/webp') return 'image/webp';
  return 'image/jpeg';
}

function encode(canvas: HTMLCanvasElement, type: string): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The photo could not be encoded'))),
      type,
      QUALITY,
    );
  });
}

/**
 * Scales one photo and encodes it anew. A browser that cannot write the asked type hands back
 * another (PNG): the name follows the bytes actually produced, so storage serves them right.
 */
async function rescale(source: Blob, index: number): Promise<PickedPhoto> {
  const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
  const size = scaledSize(bitmap.width, bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No drawing context for the photo');
  const type = targetType(source.type);
  if (type === 'image/jpeg') {
    // JPEG has no transparency: see-through parts become white rather than black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size.width, size.height);
  }
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  const blob = await encode(canvas, type);
  const contentType = targetType(blob.type);
  return {
    name: `photo-${index + 1}.${EXTENSIONS[contentType]}`,
    contentType,
    blob,
    arrayBuffer: () => blob.arrayBuffer(),
  };
}

/** The browser's file chooser; resolves with nothing when the user cancels it. */
function chooseFiles(): Promise<Blob[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.hidden = true;
    const finish = (files: Blob[]): void => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

async function chooseOnDevice(limit: number): Promise<Blob[]> {
  let picked;
  try {
    picked = await Camera.chooseFromGallery({
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: limit > 1,
      limit,
    });
  } catch {
    // Cancelling the system picker ends here too.
    return [];
  }
  const files = await Promise.all(
    picked.results.map(async ({ webPath }) =>
      webPath === undefined ? null : (await fetch(webPath)).blob(),
    ),
  );
  return files.filter((file) => file !== null);
}

/**
 * Lets the user pick up to `limit` photos from the device (a file chooser on the web) and
 * returns them scaled to at most 1600 wide and re-encoded at quality 80, in the order picked.
 * Photos the device cannot read are left out; cancelling gives an empty list.
 */
export async function pickPhotos(limit: number): Promise<PickedPhoto[]> {
  if (limit < 1) return [];
  const sources = (
    Capacitor.isNativePlatform() ? await chooseOnDevice(limit) : await chooseFiles()
  ).slice(0, limit);
  const photos = await Promise.all(
    sources.map((source, index) => rescale(source, index).catch(() => null)),
  );
  return photos.filter((photo) => photo !== null);
}

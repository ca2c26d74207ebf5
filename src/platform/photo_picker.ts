import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

/** How a picked photo is scaled: the widest it is kept, in pixels, and the encoder quality (0 to 1). */
export interface PhotoScaling {
  readonly maxWidth: number;
  readonly quality: number;
}

/** Post photos: at most 1600 wide, quality 80. */
export const POST_PHOTO: PhotoScaling = { maxWidth: 1600, quality: 0.8 };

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

/** The size a photo is drawn at: at most `maxWidth` wide, never enlarged. */
export function scaledSize(
  width: number,
  height: number,
  maxWidth = POST_PHOTO.maxWidth,
): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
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

function encode(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The photo could not be encoded'))),
      type,
      quality,
    );
  });
}

/**
 * Scales one photo and encodes it anew. A browser that cannot write the asked type hands back
 * another (PNG): the name follows the bytes actually produced, so storage serves them right.
 */
async function rescale(source: Blob, index: number, scaling: PhotoScaling): Promise<PickedPhoto> {
  const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
  const size = scaledSize(bitmap.width, bitmap.height, scaling.maxWidth);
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
  const blob = await encode(canvas, type, scaling.quality);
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
 * returns them scaled and re-encoded by `scaling` (post photos unless told otherwise), in the
 * order picked. Photos the device cannot read are left out; cancelling gives an empty list.
 */
export async function pickPhotos(
  limit: number,
  scaling: PhotoScaling = POST_PHOTO,
): Promise<PickedPhoto[]> {
  if (limit < 1) return [];
  const sources = (
    Capacitor.isNativePlatform() ? await chooseOnDevice(limit) : await chooseFiles()
  ).slice(0, limit);
  const photos = await Promise.all(
    sources.map((source, index) => rescale(source, index, scaling).catch(() => null)),
  );
  return photos.filter((photo) => photo !== null);
}

import { _db, BackendError, rows, signedInUserId } from './backend.ts';

/** A photo the user picked: its file name and its bytes (a browser `File` is one). */
export interface PickedImage {
  readonly name: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type MediaBucket = 'artist-media' | 'post-media';

/** The file name's extension, lower-cased; a name without a dot is taken whole. */
export function imageExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return fileName.slice(dot + 1).toLowerCase();
}

/** What the storage client reports of a refused request. */
interface StorageFailure {
  readonly message: string;
  readonly status?: number;
  readonly statusCode?: string;
}

function storageFailure(error: StorageFailure): BackendError {
  return new BackendError('storage', error.message, error.status ?? 0, error.statusCode ?? '');
}

/** The largest image the media buckets take, in bytes. */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

/** The image type the bytes themselves say (their signature), or null for anything else. */
export function imageTypeOfBytes(
  bytes: ArrayBuffer,
): 'image/jpeg' | 'image/png' | 'image/webp' | null {
  const head = new Uint8Array(bytes, 0, Math.min(bytes.byteLength, 12));
  const starts = (signature: readonly number[], at = 0): boolean =>
    signature.every((byte, i) => head[at + i] === byte);
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  // "RIFF", four bytes of length, "WEBP"
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'image/webp';
  return null;
}

/** The stored content type: png and webp are kept, everything else is served as JPEG. */
export function imageContentType(extension: string): string {
  if (extension === 'png') return 'image/png';
  if (extension === 'webp') return 'image/webp';
  return 'image/jpeg';
}

/**
 * Stores a picked image under the signed-in user's folder and gives its public address.
 * `objectName` names the object inside that folder from the extension. An object already
 * there makes the upload fail rather than replace someone's picture.
 */
export async function uploadImage(
  bucket: MediaBucket,
  file: PickedImage,
  objectName: (extension: string) => string,
): Promise<string> {
  const userId = await signedInUserId();
  const extension = imageExtension(file.name);
  const path = `${userId}/${objectName(extension)}`;
  const bytes = await file.arrayBuffer();
  const storage = _db().storage.from(bucket);
  const { error } = await storage.upload(path, bytes, {
    cacheControl: '3600',
    upsert: false,
    contentType: imageContentType(extension),
  });
  if (error) throw storageFailure(error);
  return storage.getPublicUrl(path).data.publicUrl;
}

/** The storage service takes at most this many names in one removal. */
const REMOVAL_BATCH = 1000;

/**
 * Removes every image the signed-in user uploaded, through the storage service so that the
 * files go with their rows (the database refuses to drop the rows alone). Done before the
 * account is deleted: afterwards the user's token opens nothing.
 */
export async function removeMyUploads(): Promise<void> {
  const uploads = await rows<{ bucket_id: string; name: string }>(_db().rpc('my_uploads'));
  const byBucket = new Map<string, string[]>();
  for (const { bucket_id: bucket, name } of uploads) {
    byBucket.set(bucket, [...(byBucket.get(bucket) ?? []), name]);
  }
  for (const [bucket, names] of byBucket) {
    for (let start = 0; start < names.length; start += REMOVAL_BATCH) {
      const { error } = await _db()
        .storage.from(bucket)
        .remove(names.slice(start, start + REMOVAL_BATCH));
      if (error) throw storageFailure(error);
    }
  }
}

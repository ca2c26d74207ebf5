import { _db, BackendError, signedInUserId } from './backend.ts';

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
  if (error) {
    throw new BackendError('storage', error.message, error.status ?? 0, error.statusCode ?? '');
  }
  return storage.getPublicUrl(path).data.publicUrl;
}

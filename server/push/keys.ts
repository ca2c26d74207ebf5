import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import webpush from 'web-push';
import type { ServerSettings } from '../settings.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

const KEYS_FILE = 'push-keys.json';

function isKeyPair(value: unknown): value is { publicKey: string; privateKey: string } {
  if (typeof value !== 'object' || value === null) return false;
  const { publicKey, privateKey } = value as Record<string, unknown>;
  return typeof publicKey === 'string' && typeof privateKey === 'string';
}

/**
 * The key pair from the settings; without one, the pair kept in the data folder, made there
 * on first start (readable by its owner only). A half-set pair is refused.
 */
export async function vapidKeys(settings: ServerSettings): Promise<VapidKeys> {
  const { vapidPublicKey, vapidPrivateKey, vapidSubject: subject } = settings;
  if (vapidPublicKey !== undefined || vapidPrivateKey !== undefined) {
    if (vapidPublicKey === undefined || vapidPrivateKey === undefined)
      throw new Error('Set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither');
    return { publicKey: vapidPublicKey, privateKey: vapidPrivateKey, subject };
  }
  const file = join(settings.dataDir, KEYS_FILE);
  const stored: unknown = await readFile(file, 'utf8').then(
    (text) => JSON.parse(text) as unknown,
    () => null,
  );
  if (isKeyPair(stored)) return { ...stored, subject };
  const made = webpush.generateVAPIDKeys();
  await mkdir(settings.dataDir, { recursive: true });
  await writeFile(file, JSON.stringify(made), { mode: 0o600 });
  return { ...made, subject };
}

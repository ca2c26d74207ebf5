import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { appConfig } from '../config.ts';

/** How a share ended: handed to another app, copied to the clipboard, or called off by the user. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/** The public web address of an in-app path ("/post/…"), which opens in a browser or the app. */
export function publicUrl(path: string): string {
  if (!path.startsWith('/')) throw new RangeError(`An in-app path begins with "/": "${path}"`);
  return `${appConfig.publicWebUrl}${path}`;
}

// Both native share sheets reject with this message when the user closes them.
const NATIVE_CANCEL_MESSAGE = 'Share canceled';

function isWebShareCancel(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/**
 * Offers the public address of `path` to other apps: the system share sheet on a device, the
 * Web Share API where the browser has it, otherwise a copy to the clipboard. A share sheet the
 * user closes resolves as 'dismissed'; any other failure rejects.
 */
export async function shareLink(options: {
  title: string;
  text?: string;
  path: string;
}): Promise<ShareOutcome> {
  const url = publicUrl(options.path);
  const data: { title: string; url: string; text?: string } = { title: options.title, url };
  if (options.text !== undefined) data.text = options.text;

  if (Capacitor.isNativePlatform()) {
    try {
      await Share.share({ ...data, dialogTitle: options.title });
      return 'shared';
    } catch (error) {
      if (error instanceof Error && error.message === NATIVE_CANCEL_MESSAGE) return 'dismissed';
      throw error;
    }
  }

  // `canShare` is missing in some browsers that have `share`; those take any text and URL.
  const canShare = typeof navigator.canShare !== 'function' || navigator.canShare(data);
  if (typeof navigator.share === 'function' && canShare) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      if (isWebShareCancel(error)) return 'dismissed';
      throw error;
    }
  }

  // Insecure origins (plain http beyond localhost) have no clipboard: that is a failure too.
  if (typeof navigator.clipboard === 'undefined') {
    throw new Error('No clipboard to copy the link to');
  }
  await navigator.clipboard.writeText(url);
  return 'copied';
}

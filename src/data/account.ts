import { _db, send } from './backend.ts';
import { backendClient } from './client.ts';
import { removeMyUploads } from './media.ts';

/**
 * Removes the signed-in user's account with everything it owns, its uploaded images first
 * (through the storage service, so the files go too), then signs out on this device; a
 * refused step stops the ones after it.
 */
export async function deleteMyAccount(): Promise<void> {
  await removeMyUploads();
  await send(_db().rpc('delete_my_account'));
  const { error } = await backendClient().auth.signOut({ scope: 'local' });
  if (error) throw error;
}

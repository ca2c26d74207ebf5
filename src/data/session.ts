import { Observable } from '../app_state.ts';
import { authRedirectUrl } from '../platform/deep_links.ts';
import type { BackendClient } from './client.ts';
import { _db, followSession } from './backend.ts';
import { clearTeamRoles } from './team.ts';

// What the data modules keep about the signed-in user, dropped at sign-out. A module that keeps
// something registers its own clean-up when it is loaded, so the first download does not carry
// the modules the first screen does not use.
const sessionCleanups = new Set<() => void>([clearTeamRoles]);

/** Has `cleanup` run at every sign-out. */
export function onSessionEnd(cleanup: () => void): void {
  sessionCleanups.add(cleanup);
}

/** Drops what the data layer keeps about the signed-in user: team roles, known people and the like. */
export function clearSessionCaches(): void {
  for (const cleanup of sessionCleanups) cleanup();
}

/**
 * Follows the client's session from start-up on: the user id screens read while drawing
 * stays current, and signing out clears the session caches, so the next user never sees the
 * previous user's page controls.
 */
export function watchSessionEnd(client: BackendClient): void {
  followSession(client, clearSessionCaches);
}

/**
 * True from the sign-in by a password reset link until a new password is set or the user
 * signs out: the session gate asks for the new password before anything else. Kept in memory
 * only; the link's sign-in happens at start-up, before any screen listens.
 */
export const passwordRecovery = new Observable<boolean>(false);

/** Starts following the sign-ins that come from a password reset link. */
export function watchPasswordRecovery(client: BackendClient): void {
  client.auth.onAuthStateChange((event) => {
    if (event === 'PASSWORD_RECOVERY') passwordRecovery.value = true;
    else if (event === 'SIGNED_OUT') passwordRecovery.value = false;
  });
}

/**
 * Asks for a password reset link for `email` (trimmed), leading back into the app. The answer
 * is the same whether the address has an account or not; an authentication error (too many
 * requests, say) is thrown as the backend gave it.
 */
export async function sendPasswordReset(email: string): Promise<void> {
  const { error } = await _db().auth.resetPasswordForEmail(email.trim(), {
    redirectTo: authRedirectUrl(),
  });
  if (error) throw error;
}

/** Sets the signed-in user's new password, sent exactly as typed, and ends the reset. */
export async function setNewPassword(password: string): Promise<void> {
  const { error } = await _db().auth.updateUser({ password });
  if (error) throw error;
  passwordRecovery.value = false;
}

import type { BackendClient } from './client.ts';
import { followSession } from './backend.ts';
import { clearPeople } from './chat.ts';
import { clearOfflineCopies } from './offline_copies.ts';
import { clearTeamRoles } from './team.ts';

/**
 * Drops what the data layer keeps about the signed-in user: team roles, known people and the
 * offline copies.
 */
export function clearSessionCaches(): void {
  clearTeamRoles();
  clearPeople();
  void clearOfflineCopies().catch(() => undefined);
}

/**
 * Follows the client's session from start-up on: the user id screens read while drawing
 * stays current, and signing out clears the session caches, so the next user never sees the
 * previous user's page controls or reading.
 */
export function watchSessionEnd(client: BackendClient): void {
  followSession(client, clearSessionCaches);
}

import { isAuthApiError, type AuthError } from '@supabase/supabase-js';
import { Observable } from '../app_state.ts';
import { authRedirectUrl } from '../platform/deep_links.ts';
import { _db, answer, maybeRow, send, sessionUser, signedInUserId } from './backend.ts';
import { removeMyUploads } from './media.ts';
import type { ProfileRecord, UserRole } from './records.ts';

/** The signed-in user's profile as the gate hands it on: the row plus the phone from `my_phone`. */
export type GateProfile = Pick<
  ProfileRecord,
  'id' | 'display_name' | 'avatar_url' | 'role' | 'language' | 'region' | 'onboarded' | 'is_admin'
> & { phone: string | null };

const PROFILE_COLUMNS = 'id, display_name, avatar_url, role, language, region, onboarded, is_admin';

/** Authentication answers carry their refusal instead of throwing it; this throws it. */
function refused(error: AuthError | null): void {
  if (error) throw error;
}

/**
 * The sign-in service's own words for what it refused (a wrong password, a weak one); none
 * for any other failure.
 */
export function refusalWords(error: unknown): string | undefined {
  return isAuthApiError(error) ? error.message : undefined;
}

/** The phone number stored for the signed-in user, or null when there is none. */
export async function loadMyPhone(): Promise<string | null> {
  const { data } = await answer(_db().rpc('my_phone'));
  return typeof data === 'string' ? data : null;
}

/** A user's profile row with their phone number, or null when the user has no profile row. */
export async function loadGateProfile(userId: string): Promise<GateProfile | null> {
  const row = await maybeRow<Omit<GateProfile, 'phone'>>(
    _db().from('profiles').select(PROFILE_COLUMNS).eq('id', userId).maybeSingle(),
  );
  return row && { ...row, phone: await loadMyPhone() };
}

/**
 * Calls `onUser` with the signed-in user's id, or null, on every authentication event (the
 * latest one at once); returns the function that stops listening.
 */
export function watchSignedInUser(onUser: (userId: string | null) => void): () => void {
  const { data } = _db().auth.onAuthStateChange((_event, session) => {
    onUser(session?.user.id ?? null);
  });
  return () => data.subscription.unsubscribe();
}

async function updateMyProfile(changes: Partial<ProfileRecord>): Promise<void> {
  const userId = await signedInUserId();
  await send(_db().from('profiles').update(changes).eq('id', userId));
}

/** Stores the role, and the phone number when one is given. */
export function saveRoleAndPhone(role: UserRole, phone: string | null): Promise<void> {
  return updateMyProfile(phone === null ? { role } : { role, phone });
}

/** Marks the onboarding steps as passed. */
export function finishOnboarding(): Promise<void> {
  return updateMyProfile({ onboarded: true });
}

/** Stores the name without surrounding blanks; an empty name is stored as empty text. */
export function saveDisplayName(name: string): Promise<void> {
  return updateMyProfile({ display_name: name.trim() });
}

/** Keeps the interface language in the profile of whoever is signed in; nobody, nothing sent. */
export async function saveMyLanguage(code: string): Promise<void> {
  const user = await sessionUser();
  if (user) await send(_db().from('profiles').update({ language: code }).eq('id', user.id));
}

/** Whether the signed-in user's phone number was confirmed by an SMS code. */
export async function isMyPhoneConfirmed(): Promise<boolean> {
  const user = await sessionUser();
  return Boolean(user?.phone_confirmed_at);
}

/** Sends an SMS code that confirms `phone` as the signed-in user's number. */
export async function sendPhoneCode(phone: string): Promise<void> {
  refused((await _db().auth.updateUser({ phone })).error);
}

/** Confirms the phone change with the code the SMS brought. */
export async function verifyPhoneCode(phone: string, code: string): Promise<void> {
  refused((await _db().auth.verifyOtp({ phone, token: code.trim(), type: 'phone_change' })).error);
}

/**
 * Signs in with e-mail and password; the address is trimmed, the password sent as typed. A
 * refusal fails with the backend's own message.
 */
export async function signInWithEmail(email: string, password: string): Promise<void> {
  refused((await _db().auth.signInWithPassword({ email: email.trim(), password })).error);
}

/**
 * Opens an account with e-mail and password. True when it is signed in at once; false when
 * the address must be confirmed first.
 */
export async function signUpWithEmail(email: string, password: string): Promise<boolean> {
  const { data, error } = await _db().auth.signUp({
    email: email.trim(),
    password,
    options: { emailRedirectTo: authRedirectUrl() },
  });
  refused(error);
  return data.session !== null;
}

/** The address of Google's sign-in page, whose answer comes back through the sign-in callback. */
export async function googleSignInUrl(): Promise<string> {
  const { data, error } = await _db().auth.signInWithOAuth({
    provider: 'google',
    options: { redirectTo: authRedirectUrl(), skipBrowserRedirect: true },
  });
  if (error) throw error;
  return data.url;
}

/**
 * True from the sign-in by a password reset link until a new password is set or the user
 * signs out: the session gate asks for the new password before anything else. Kept in memory
 * only; the link's sign-in happens at start-up, before any screen listens.
 */
export const passwordRecovery = new Observable<boolean>(false);

/** Starts following the sign-ins that come from a password reset link (at start-up). */
export function watchPasswordRecovery(): void {
  _db().auth.onAuthStateChange((event) => {
    if (event === 'PASSWORD_RECOVERY') passwordRecovery.value = true;
    else if (event === 'SIGNED_OUT') passwordRecovery.value = false;
  });
}

/**
 * Asks for a password reset link for `email` (trimmed), leading back into the app. The answer
 * is the same whether the address has an account or not; a refusal (too many requests, say)
 * fails with the backend's own message.
 */
export async function sendPasswordReset(email: string): Promise<void> {
  refused(
    (await _db().auth.resetPasswordForEmail(email.trim(), { redirectTo: authRedirectUrl() })).error,
  );
}

/** Sets the signed-in user's new password, sent exactly as typed, and ends the reset. */
export async function setNewPassword(password: string): Promise<void> {
  refused((await _db().auth.updateUser({ password })).error);
  passwordRecovery.value = false;
}

/** Ends the session on this device only; it is dropped locally whatever the server answers. */
export async function signOutHere(): Promise<void> {
  await _db().auth.signOut({ scope: 'local' });
}

/**
 * Removes the signed-in user's account with everything it owns, its uploaded images first
 * (through the storage service, so the files go too), then signs out on this device; a
 * refused step stops the ones after it.
 */
export async function deleteMyAccount(): Promise<void> {
  await removeMyUploads();
  await send(_db().rpc('delete_my_account'));
  refused((await _db().auth.signOut({ scope: 'local' })).error);
}

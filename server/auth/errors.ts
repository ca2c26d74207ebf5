import { HttpError } from '../http.ts';

/** An error in GoTrue's current JSON shape, which supabase-js turns into its message and code. */
export function authError(
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): HttpError {
  return new HttpError(status, { code, message, ...extra });
}

export const invalidCredentials = (): HttpError =>
  authError(400, 'invalid_credentials', 'Invalid login credentials');

export const otpInvalid = (): HttpError =>
  authError(403, 'otp_expired', 'Token has expired or is invalid');

export const validationFailed = (message: string): HttpError =>
  authError(400, 'validation_failed', message);

import bcrypt from 'bcryptjs';
import { authError, validationFailed } from './errors.ts';

/** GoTrue's default minimum. */
const MIN_PASSWORD_LENGTH = 6;
const BCRYPT_COST = 10;

/** A throwaway hash, so an unknown address costs a sign-in as long as a wrong password does. */
const DUMMY_HASH = bcrypt.hashSync('not-a-password', BCRYPT_COST);

export function normalizeEmail(value: unknown): string {
  const email = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || email.length > 255) {
    throw validationFailed('Unable to validate email address: invalid format');
  }
  return email;
}

export function checkPassword(value: unknown): string {
  if (typeof value !== 'string' || value === '')
    throw validationFailed('Signup requires a valid password');
  if (value.length < MIN_PASSWORD_LENGTH) {
    throw authError(
      422,
      'weak_password',
      `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
      {
        weak_password: { reasons: ['length'] },
      },
    );
  }
  if (Buffer.byteLength(value) > 72)
    throw validationFailed('Password cannot be longer than 72 characters');
  return value;
}

export const hashPassword = (password: string): Promise<string> =>
  bcrypt.hash(password, BCRYPT_COST);

export async function passwordMatches(password: string, hash: string | null): Promise<boolean> {
  const matches = await bcrypt.compare(password, hash ?? DUMMY_HASH);
  return matches && hash !== null;
}

/** GoTrue keeps phone numbers as E.164 digits without the plus. */
export function normalizePhone(value: unknown): string {
  const digits =
    typeof value === 'string'
      ? value
          .trim()
          .replace(/^\+/, '')
          .replace(/[\s()-]/g, '')
      : '';
  if (!/^[1-9][0-9]{7,14}$/.test(digits))
    throw validationFailed('Invalid phone number format (E.164 required)');
  return digits;
}

import { HttpError } from '../http.ts';

/** The body PostgREST answers every failure with. */
export interface RestErrorBody {
  [key: string]: unknown;
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

/**
 * An error as the log shows it: message and stack only. Drivers attach the failed query and
 * its parameters to their errors, and parameters may be secrets.
 */
export function errorSummary(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): HttpError {
  const body: RestErrorBody = { code, message, details, hint };
  return new HttpError(status, body);
}

/** Malformed query string or header. */
export const parseError = (message: string, details: string | null = null): HttpError =>
  restError(400, 'PGRST100', message, details);

interface DatabaseErrorLike {
  code: string;
  message: string;
  detail?: unknown;
  hint?: unknown;
}

export function isDatabaseError(error: unknown): error is DatabaseErrorLike {
  if (typeof error !== 'object' || error === null) return false;
  // Both drivers' server errors carry a severity; socket errors (code 'EPIPE') do not.
  const { code, message, severity } = error as {
    code?: unknown;
    message?: unknown;
    severity?: unknown;
  };
  return (
    typeof severity === 'string' &&
    typeof code === 'string' &&
    /^[0-9A-Z]{5}$/.test(code) &&
    typeof message === 'string'
  );
}

const STATUS_BY_CLASS: [prefix: string, status: number][] = [
  ['08', 503],
  ['09', 500],
  ['0L', 403],
  ['0P', 403],
  ['25', 500],
  ['28', 403],
  ['2D', 500],
  ['38', 500],
  ['39', 500],
  ['3B', 500],
  ['40', 500],
  ['53', 503],
  ['54', 413],
  ['55', 500],
  ['57', 500],
  ['58', 500],
  ['F0', 500],
  ['HV', 500],
  ['P0', 500],
  ['XX', 500],
];

const STATUS_BY_CODE: Record<string, number> = {
  '23503': 409,
  '23505': 409,
  '25006': 405,
  P0001: 400,
  '42883': 404,
  '42P01': 404,
  '42P17': 500,
};

/** PostgREST's HTTP status for a SQLSTATE; `anonymous` decides 401 or 403 on missing privileges. */
export function statusForSqlState(code: string, anonymous: boolean): number {
  if (code === '42501') return anonymous ? 401 : 403;
  const exact = STATUS_BY_CODE[code];
  if (exact !== undefined) return exact;
  // RAISE with SQLSTATE 'PT404' and the like picks the status itself.
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom?.[1]) return Number(custom[1]);
  return STATUS_BY_CLASS.find(([prefix]) => code.startsWith(prefix))?.[1] ?? 400;
}

const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/**
 * A write a view cannot take (no INSTEAD rule or trigger for it) is refused by the database
 * before any privilege is checked; it is the caller's request that is wrong, not the server.
 */
const unsupportedViewWrite = (error: DatabaseErrorLike): boolean =>
  error.code === '55000' && /^cannot (insert into|update|delete from) view /.test(error.message);

/** A failure reported by the database, as PostgREST answers it. */
export function fromDatabaseError(error: DatabaseErrorLike, anonymous: boolean): HttpError {
  const status = unsupportedViewWrite(error) ? 405 : statusForSqlState(error.code, anonymous);
  return restError(
    status,
    error.code,
    error.message,
    textOrNull(error.detail),
    textOrNull(error.hint),
  );
}

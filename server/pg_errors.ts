/*
 * Recognises database errors by their SQLSTATE and turns them into REST replies. dbErrorReply
 * picks the status through statusForSqlState and passes the code, message, detail and hint on.
 */
import { restError, type Reply } from './http';

// A database error as PostgREST answers it: its SQLSTATE as `code`, and the HTTP status PostgREST gives
// that class of error.

interface DbError {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

export function isDbError(e: unknown): e is DbError & Error {
  // An SQLSTATE has five digits or capitals, so a longer system code such as ECONNREFUSED does not
  // match.
  return e instanceof Error && typeof (e as DbError).code === 'string' && /^[0-9A-Z]{5}$/.test((e as DbError).code as string);
}

export function statusForSqlState(code: string, authenticated: boolean): number {
  // Exact codes must be tested before their class: 42501 would otherwise fall under class 42 and
  // give 400. A signed-in caller gets 403, an anonymous one 401.
  if (code === '42501') return authenticated ? 403 : 401;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '57014') return 504;
  if (code === 'P0001') return 400;
  // The first two characters are the class: 23502 gives 400 through class 23, while 23505 already
  // returned 409 above.
  const cls = code.slice(0, 2);
  if (cls === '08') return 503;
  if (['09', '0L', '0P', '28'].includes(cls)) return 403;
  if (['22', '23', '42'].includes(cls)) return 400;
  if (['25', '2D', '38', '39', '3B', '40', '53', '54', '55', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls)) return 500;
  return 400;
}

export function dbErrorReply(e: DbError, authenticated: boolean): Reply {
  // Without a code the reply uses XX000, whose class gives 500.
  const code = e.code ?? 'XX000';
  return restError(statusForSqlState(code, authenticated), code, e.message ?? 'Error de base de datos', e.detail ?? null, e.hint ?? null);
}

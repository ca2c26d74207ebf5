import type { Queryable } from './types.ts';

/** Where a quoted or commented stretch that starts at `at` ends (the index after it). */
function skipQuoted(sql: string, at: number): number {
  const rest = sql.slice(at);
  if (rest.startsWith('--')) {
    const end = sql.indexOf('\n', at);
    return end === -1 ? sql.length : end + 1;
  }
  if (rest.startsWith('/*')) {
    // Block comments nest in PostgreSQL.
    let depth = 0;
    for (let i = at; i < sql.length - 1; i += 1) {
      if (sql.startsWith('/*', i)) {
        depth += 1;
        i += 1;
      } else if (sql.startsWith('*/', i)) {
        depth -= 1;
        i += 1;
        if (depth === 0) return i + 1;
      }
    }
    return sql.length;
  }
  const tag = /^\$([A-Za-z_][A-Za-z0-9_]*)?\$/.exec(rest)?.[0];
  if (tag) {
    const end = sql.indexOf(tag, at + tag.length);
    return end === -1 ? sql.length : end + tag.length;
  }
  const quote = sql.charAt(at);
  if (quote === "'" || quote === '"') {
    // E'...' strings escape with a backslash; a doubled quote is one quote in every kind.
    const escapes = quote === "'" && /(?:^|[^\w$])[eE]$/.test(sql.slice(Math.max(0, at - 2), at));
    for (let i = at + 1; i < sql.length; i += 1) {
      const c = sql.charAt(i);
      if (escapes && c === '\\') i += 1;
      else if (c === quote) {
        if (sql.charAt(i + 1) !== quote) return i + 1;
        i += 1;
      }
    }
    return sql.length;
  }
  return at;
}

/**
 * The statements of a script, split at the semicolons outside quotes, dollar-quoted bodies
 * and comments, each without its semicolon; empty ones and bare comments are left out.
 */
export function splitStatements(sql: string): string[] {
  const statements: string[] = [];
  let start = 0;
  let meaningful = false;
  let i = 0;
  while (i < sql.length) {
    const c = sql.charAt(i);
    const end = skipQuoted(sql, i);
    if (end > i) {
      const comment = sql.startsWith('--', i) || sql.startsWith('/*', i);
      meaningful ||= !comment;
      i = end;
    } else if (c === ';') {
      if (meaningful) statements.push(sql.slice(start, i).trim());
      start = i + 1;
      meaningful = false;
      i += 1;
    } else {
      meaningful ||= !/\s/.test(c);
      i += 1;
    }
  }
  if (meaningful) statements.push(sql.slice(start).trim());
  return statements;
}

/** Statements that PostgreSQL analyses when they are prepared (the rest are only parsed then). */
const ANALYSED = /^(select|insert|update|delete|merge|with|values|table)\b/i;

/** A statement as the server sees it: without leading comments. */
function withoutLeadingComments(statement: string): string {
  let text = statement.trimStart();
  for (;;) {
    const end = text.startsWith('--') || text.startsWith('/*') ? skipQuoted(text, 0) : 0;
    if (end === 0) return text;
    text = text.slice(end).trimStart();
  }
}

/**
 * Runs a script the way the Supabase CLI sends a seed file: as one batch whose statements are
 * all prepared before the first one runs, so a statement that uses what an earlier one of the
 * same script creates fails, as it does there (42883 for a function, 42P01 for a table). Each
 * statement that preparing would analyse is explained first, which analyses it just the same
 * and leaves nothing behind in the session; then all of them run in order.
 */
export async function runPreparedFirst(db: Queryable, sql: string): Promise<void> {
  const statements = splitStatements(sql);
  for (const statement of statements) {
    if (ANALYSED.test(withoutLeadingComments(statement))) await db.query(`explain ${statement}`);
  }
  for (const statement of statements) await db.exec(statement);
}

// The page runs under a content security policy without 'unsafe-eval', so a
// statement is never evaluated: it is read as one call of a global function
// whose arguments are JSON literals, and that function is called directly.

export interface ParsedStatement {
  name: string;
  args: unknown[];
}

const CALL = /^\s*([A-Za-z_$][\w$]*)\s*\(([\s\S]*)\)\s*;?\s*$/;

export class StatementError extends Error {
  override readonly name = 'StatementError';
}

export function parseStatement(statement: string): ParsedStatement {
  const m = CALL.exec(statement);
  if (!m?.[1]) throw new StatementError('not a call of a global function');
  const inner = (m[2] ?? '').trim();
  if (inner === '') return { name: m[1], args: [] };
  let args: unknown;
  try {
    // Whatever the text between the parentheses is, this yields one array of
    // JSON values or fails: a literal cannot close the array early.
    args = JSON.parse(`[${inner}]`);
  } catch {
    throw new StatementError('the arguments are not JSON literals');
  }
  return { name: m[1], args: args as unknown[] };
}

/** A statement's value as a web view hands it back. */
export function resultText(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

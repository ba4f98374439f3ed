import { randomBytes } from 'node:crypto';

import type { AccountsApi } from './service';
import { isWellFormedEmail, normalizeEmail } from './store';

/** Command-line options of the account service, merged into the devserver's own. */
export const ACCOUNT_CLI_OPTIONS = {
  'account-db': { type: 'string' },
  'add-account': { type: 'string', multiple: true },
  'demo-password': { type: 'string' },
} as const;

export const DEMO_ACCOUNT = { email: 'demo@ombrel.test', firstname: 'Demo', lastname: 'User' } as const;

export type AccountCliValues = {
  'account-db'?: string;
  'add-account'?: string[];
  'demo-password'?: string;
  demo?: boolean;
};

/** Passwords given with --add-account are at least this long. */
export const MIN_ACCOUNT_PASSWORD = 12;

/**
 * "email:password" — the e-mail ends at the first colon, so the password may hold colons. The e-mail
 * must be well-formed and the password at least MIN_ACCOUNT_PASSWORD characters.
 */
export function parseAccountOption(option: string): { email: string; password: string } {
  const at = option.indexOf(':');
  const email = at < 0 ? '' : option.slice(0, at).trim();
  const password = at < 0 ? '' : option.slice(at + 1);
  // The messages name the e-mail part only: the rest may be a password.
  if (!email || !password) throw new Error(`--add-account wants "email:password", not "${at < 0 ? option : `${email}:…`}"`);
  if (!isWellFormedEmail(normalizeEmail(email))) {
    throw new Error(`--add-account: "${email}" is not a well-formed e-mail address (name@example.com)`);
  }
  if ([...password].length < MIN_ACCOUNT_PASSWORD) {
    throw new Error(`--add-account: the password for ${email} must be at least ${MIN_ACCOUNT_PASSWORD} characters`);
  }
  return { email, password };
}

/**
 * Creates the accounts asked for (an existing one gets the password given) and, for the demo, the
 * demo account with a fresh random password unless one is given. Returns the lines to print: the
 * demo password appears there once and nowhere else.
 */
export async function applyAccountOptions(accounts: AccountsApi, values: AccountCliValues): Promise<string[]> {
  const lines: string[] = [];
  // Every --add-account is read before any account is touched, so a typo changes nothing.
  const wanted = (values['add-account'] ?? []).map(parseAccountOption);
  for (const { email, password } of wanted) {
    const local = email.split('@')[0] ?? '';
    const account = await accounts.ensure(email, password, { firstname: local });
    lines.push(`Account ready: ${account.email}`);
  }
  if (values.demo) {
    const password = values['demo-password'] || randomBytes(9).toString('base64url');
    await accounts.ensure(DEMO_ACCOUNT.email, password, {
      firstname: DEMO_ACCOUNT.firstname,
      lastname: DEMO_ACCOUNT.lastname,
    });
    lines.push(`Demo account: e-mail ${DEMO_ACCOUNT.email}  password ${password}`);
  }
  return lines;
}

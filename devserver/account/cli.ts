import { randomBytes } from 'node:crypto';

import type { AccountsApi } from './service';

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

/** "email:password" — the e-mail ends at the first colon, so the password may hold colons. */
export function parseAccountOption(option: string): { email: string; password: string } {
  const at = option.indexOf(':');
  const email = at < 0 ? '' : option.slice(0, at).trim();
  const password = at < 0 ? '' : option.slice(at + 1);
  // The message names the e-mail part only: the rest may be a password.
  if (!email || !password) throw new Error(`--add-account wants "email:password", not "${at < 0 ? option : `${email}:…`}"`);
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

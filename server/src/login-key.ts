import { foldText, nationalPhone } from './text';

/**
 * The sign-in throttle's counter for a login: one per account, whichever of its spellings is typed (its
 * e-mail in any case, its phone in any form), so that guessing cannot multiply the budget. A login that
 * names nobody counts under its own normalised spelling.
 */
export async function loginThrottleKey(
  login: unknown,
  accountIdOf: (login: string) => Promise<number | undefined>,
): Promise<string> {
  const text = typeof login === 'string' ? login.trim() : '';
  const account = text === '' ? undefined : await accountIdOf(text);
  if (account !== undefined) return `account:${account}`;
  const folded = foldText(text);
  if (folded.includes('@')) return `login:${folded}`;
  return `login:${nationalPhone(folded) ?? folded}`;
}

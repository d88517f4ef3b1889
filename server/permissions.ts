// The permissions the app hides functions behind, checked again here: the server trusts no phone.
import type { UserRow } from './http/context';

/** The profile's permission test: no list (NULL) or "ALL" allows everything; otherwise the name must be listed. */
export function haspermission(user: Pick<UserRow, 'permissoes'>, name: string): boolean {
  if (user.permissoes === null || user.permissoes === 'ALL') return true;
  return `;${user.permissoes};`.includes(`;${name.replace(/;/g, '')};`);
}

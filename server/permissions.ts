// The permissions the app hides functions behind, checked again here: the server trusts no phone.
import type { UserRow } from './http/context';
import { ALL_PERMISSIONS, listpermits, PERMISSIONS, type Permission } from '../protocol/permissions';

/** The profile's permission test: no list (NULL) allows everything; otherwise as the app tests it. */
export function haspermission(user: Pick<UserRow, 'permissoes'>, name: Permission): boolean {
  return user.permissoes === null || listpermits(user.permissoes, name);
}

/** The permission names the app and the server test, with what each allows (shown to the office). */
export const permissionnames: ReadonlyArray<{ name: string; allows: string }> = [
  { name: ALL_PERMISSIONS, allows: 'todas as funções abaixo (o mesmo que deixar vazio)' },
  ...Object.entries(PERMISSIONS).map(([name, allows]) => ({ name, allows })),
];

/** The names of a permission list ("a;b") that no part of the app knows. */
export function unknownpermissions(list: string): string[] {
  return list.split(';').map((n) => n.trim()).filter((n) => n && !permissionnames.some((p) => p.name === n));
}

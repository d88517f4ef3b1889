// The permissions the app hides functions behind, checked again here: the server trusts no phone.
import type { UserRow } from './http/context';

/** The profile's permission test: no list (NULL) or "ALL" allows everything; otherwise the name must be listed. */
export function haspermission(user: Pick<UserRow, 'permissoes'>, name: string): boolean {
  if (user.permissoes === null || user.permissoes === 'ALL') return true;
  return `;${user.permissoes};`.includes(`;${name.replace(/;/g, '')};`);
}

/** The permission names the app and the server test, with what each allows (shown to the office). */
export const permissionnames: ReadonlyArray<{ name: string; allows: string }> = [
  { name: 'ALL', allows: 'todas as funções abaixo (o mesmo que deixar vazio)' },
  { name: 'app-view-fila', allows: 'ver a fila de envios pelo item "Fila" do menu' },
  { name: 'app-remove-queue-threads', allows: 'remover da fila um envio que a trava' },
  { name: 'app-can-back-from-os', allows: 'parar uma ordem de serviço em execução ("Parar ordem de serviço")' },
  { name: 'app-call-on-os', allows: 'ligar para o cliente da ordem pela central telefônica' },
  { name: 'app-can-upload-photo-os', allows: 'anexar à ordem fotos guardadas no telefone (a câmera vale para todos)' },
];

/** The names of a permission list ("a;b") that no part of the app knows. */
export function unknownpermissions(list: string): string[] {
  return list.split(';').map((n) => n.trim()).filter((n) => n && !permissionnames.some((p) => p.name === n));
}

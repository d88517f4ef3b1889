// The permissions the app hides functions behind and the server checks again, with what each allows
// in the office's words. A technician's profile lists them as "a;b"; "ALL" allows every one.

export const PERMISSIONS = {
  'app-view-fila': 'ver a fila de envios pelo item "Fila" do menu',
  'app-remove-queue-threads': 'remover da fila um envio que a trava',
  'app-can-back-from-os': 'parar uma ordem de serviço em execução ("Parar ordem de serviço")',
  'app-call-on-os': 'ligar para o cliente da ordem pela central telefônica',
  'app-can-upload-photo-os': 'anexar à ordem fotos guardadas no telefone (a câmera vale para todos)',
} as const;

export type Permission = keyof typeof PERMISSIONS;

export const ALL_PERMISSIONS = 'ALL';

/** Whether a profile's list ("a;b", or "ALL") allows the permission. */
export function listpermits(list: string, name: Permission): boolean {
  return list === ALL_PERMISSIONS || `;${list};`.includes(`;${name};`);
}

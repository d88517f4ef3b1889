// The fields of an order's record that the technician fills while he works it and that the close
// carries to the server, which keeps them (and only them) from the close's record; the rest of the
// record stays the server's.
export const CLOSE_FIELDS = [
  'osfiliacao', 'assinatura', 'osobstecnico', 'inventario', 'anexos', 'motivos', 'motivofechamentoid',
  'osnomewifi', 'ossenhawifi', 'osloginradius', 'ossenharadius', 'osloginroteador', 'ossenharoteador',
] as const;

export type CloseField = (typeof CLOSE_FIELDS)[number];

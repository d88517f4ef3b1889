// The identifying fields an equipment item may carry (barcode, MAC, plate, serial number, IMEIs),
// in the order every loop examines them. An order's row writes them as `ptm<field>` (the value)
// and `matreq<field>` ("1" when the material requires it); the server stores them by these names.
export const IDENTIFIERS = ['codbarra', 'mac', 'placa', 'numserie', 'imei', 'imei2', 'imei3'] as const;

export type Identifier = (typeof IDENTIFIERS)[number];

// The technician's activity statuses, as the phone sends them (`chgcolstatussg`) and the server
// stores them in his profile (`colstatus`).

export const STATUS_CODES = ['OCI', 'ALM', 'ITV', 'JAN', 'OFF'] as const;

export type StatusCode = (typeof STATUS_CODES)[number];

const codes: ReadonlySet<string> = new Set(STATUS_CODES);

export const isstatuscode = (code: unknown): code is StatusCode => typeof code === 'string' && codes.has(code);

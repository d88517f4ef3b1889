// Shared fixtures of the service-order tests: the store is read and written raw, as a device
// would hold it, so the tests see exactly what the app stored.
export const SERVER = 'http://dorva.localhost:8080/';
export const MARKER = '@array/object@';

export const store = (key: string, value: unknown): void => localStorage.setItem(key, MARKER + JSON.stringify(value));
// JSON.parse's own result type, as the tests read fields of it freely.
export const stored = (key: string) => JSON.parse((localStorage.getItem(key) ?? '').replace(MARKER, '') || 'null');

// Where the local server of a journey worker listens and keeps its data. Each parallel worker
// (index 0, 1, ...) has a server of its own, two ports apart: the port after a worker's is left to
// journeys that start one more server (see vehicleoffline.test.ts).
import { join } from 'node:path';
import { tmpdir } from 'node:os';

export function serverport(index: number): number {
  return Number(process.env.E2E_BASE_PORT ?? process.env.E2E_PORT ?? 18765) + 2 * index;
}

/** The server's data folder; its copy of the build is the folder's dist/. */
export function serverdir(index: number): string {
  return join(process.env.E2E_DATA_ROOT ?? join(tmpdir(), 'tavro-e2e'), `w${index}`);
}

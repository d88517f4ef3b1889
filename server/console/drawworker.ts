// The drawing worker's side (started by ./drawing.ts): one job at a time, its answer posted back.
import { parentPort, threadId } from 'node:worker_threads';
import type { ReportModel } from './reportmodel';
import { buildpdf, signaturepicture } from './reportpdf';
import { signaturepng, signaturesvg } from './signature';

export type DrawJob = { kind: 'signature'; svg: string } | { kind: 'pdf'; model: ReportModel };
/**
 * The failure variant has no kind, so the server's side tells it apart by the presence of error.
 */
export type DrawResult =
  | { kind: 'signature'; svg: string; png: Uint8Array; thread: number }
  | { kind: 'pdf'; pdf: Uint8Array; thread: number }
  | { error: string };

/**
 * Being async, it turns a throw from the signature drawing into a rejection as well, so both kinds
 * fail the same way.
 */
async function run(job: DrawJob): Promise<DrawResult> {
  if (job.kind === 'signature') {
    const s = signaturepicture(job.svg);
    return { kind: 'signature', svg: signaturesvg(s), png: signaturepng(s), thread: threadId };
  }
  return { kind: 'pdf', pdf: await buildpdf(job.model), thread: threadId };
}

parentPort?.on('message', (job: DrawJob) => {
  run(job).then(
    (r) => parentPort?.postMessage(r),
    () => parentPort?.postMessage({ error: 'O desenho do relatório falhou.' } satisfies DrawResult),
  );
});

// The one model of a close's service report: what the HTML page and the PDF both show, in the
// same order and words. Built on the server's thread from stored rows (cheap, bounded reads); the
// pictures it names are drawn in the worker (./drawing.ts).
import { existsSync, realpathSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import type { ServerContext } from '../http/context';
import type { CloseDetail } from '../data/officeviews';
import { companylogo } from '../data/companies';
import { worded } from '../dates';
import { rootof } from '../actions/storage';
import { signaturelimits } from './signature';
import { answerwords } from '../../protocol/checklist';
import { astext } from '../../protocol/text';

export interface ReportPhoto {
  /** The photo's name as the report writes it: "Foto 1", its description and its time. */
  name: string;
  /** The stored file, for the PDF. */
  file: string;
  type: 'png' | 'jpeg';
  /** The stored file's address, for the page (`{storage}…` as stored). */
  address: string;
}

export interface ReportModel {
  company: string;
  logo: { data: Uint8Array; type: 'png' | 'jpeg' } | null;
  title: string;
  subtitle: string;
  facts: Array<[string, string]>;
  equipment: Array<{ item: string; qtd: string; mac: string; serie: string }>;
  answers: Array<[string, string]>;
  photos: ReportPhoto[];
  /** Photos of the close that cannot be shown (file missing, not a picture, or beyond the limits). */
  unshown: string[];
  signature: string;
  signer: string;
  signedat: string;
  /** The customer's link, for the QR code; '' when the report is not reached through one. */
  link: string;
}

/** The largest picture a report embeds (bytes, pixels on a side, pixels in all), and how many it draws. */
export const picturelimits = { bytes: 15 * 1024 * 1024, side: 6000, pixels: 16_000_000, count: 100, allpixels: 80_000_000 };

/** The stored file a photo address names on the company's storage, or null when it is elsewhere. */
export function photofile(server: ServerContext, company: string, address: string): string | null {
  const m = /^(?:\{storage\}|https?:\/\/storage\.[^/]+\/)(.+)$/.exec(address);
  if (!m) return null;
  const root = rootof(server, company);
  let path: string;
  try {
    path = resolve(root, decodeURIComponent(m[1]!.split('?')[0]!));
  } catch {
    return null;
  }
  if (!path.startsWith(root + sep) || !existsSync(path)) return null;
  const real = realpathSync(path);
  return real.startsWith(realpathSync(root) + sep) && statSync(real).isFile() ? real : null;
}

const when = (ms: number | null | undefined, zone: string) => (ms ? worded(ms, false, zone) : '—');

/** A PNG's or JPEG's kind and size from its first bytes, or null for anything else. */
export function picturesize(head: Buffer): { type: 'png' | 'jpeg'; width: number; height: number } | null {
  if (head.length >= 24 && head.readUInt32BE(0) === 0x89504e47 && head.toString('latin1', 12, 16) === 'IHDR') {
    return { type: 'png', width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
  }
  if (head[0] !== 0xff || head[1] !== 0xd8) return null;
  // JPEG: walk the markers to the first frame header (SOF0–SOF15 but DHT, JPG and DAC).
  let i = 2;
  while (i + 9 < head.length) {
    if (head[i] !== 0xff) return null;
    const marker = head[i + 1]!;
    if (marker === 0xff) {
      i++;
      continue;
    }
    const length = head.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { type: 'jpeg', height: head.readUInt16BE(i + 5), width: head.readUInt16BE(i + 7) };
    }
    i += 2 + length;
  }
  return null;
}

/** Whether a stored picture may be embedded: its kind and pixels, or null when it is not a picture within the limits. */
export async function checkpicture(file: string): Promise<{ type: 'png' | 'jpeg'; pixels: number } | null> {
  const f = await open(file, 'r');
  let head: Buffer;
  try {
    const size = (await f.stat()).size;
    if (size === 0 || size > picturelimits.bytes) return null;
    head = Buffer.alloc(Math.min(size, 128 * 1024));
    await f.read(head, 0, head.length, 0);
  } finally {
    await f.close();
  }
  const p = picturesize(head);
  if (!p || p.width < 1 || p.height < 1 || p.width > picturelimits.side || p.height > picturelimits.side || p.width * p.height > picturelimits.pixels) return null;
  return { type: p.type, pixels: p.width * p.height };
}

/** The report of a close, from its stored detail. */
export async function reportmodel(server: ServerContext, company: string, d: CloseDetail, options: { name: string; link?: string }): Promise<ReportModel> {
  const photos: ReportPhoto[] = [];
  const unshown: string[] = [];
  // The report's pictures in all stay within a bound too: a worker decodes them one after another.
  let pixels = 0;
  for (const [i, p] of d.photos.entries()) {
    const name = [`Foto ${i + 1}`, p.obs, p.when].filter(Boolean).join(' · ');
    const file = photos.length < picturelimits.count ? photofile(server, company, p.address) : null;
    const picture = file ? await checkpicture(file).catch(() => null) : null;
    if (file && picture && pixels + picture.pixels <= picturelimits.allpixels) {
      pixels += picture.pixels;
      photos.push({ name, file, type: picture.type, address: p.address });
    } else unshown.push(name);
  }
  return {
    company: options.name,
    logo: companylogo(server.db, company),
    title: 'Relatório de serviço',
    subtitle: `Ordem de serviço nº ${d.osid}${d.tosdescricao ? ` · ${d.tosdescricao}` : ''}`,
    facts: [
      ['Cliente', d.cliente || '—'], ['Endereço', d.endereco || '—'], ['Técnico', d.tecnico || '—'],
      ['Agendada para', when(d.agendamento, d.fuso)], ['Atendimento iniciado', when(d.started, d.fuso)], ['Fechada em', when(d.received, d.fuso)],
      ['Tipo de fechamento', d.tipo || '—'], ['Observações', d.observacoes || '—'],
    ],
    equipment: d.equipment.map((e) => ({ item: astext(e.matdescricao), qtd: astext(e.qtd), mac: astext(e.ptmmac), serie: astext(e.ptmnumserie) })),
    answers: d.answers.map((a) => [a.perdescricao, answerwords(null, a.resposta)]),
    photos,
    unshown,
    // Only what the reading looks at travels to the drawing worker (old rows were never bounded).
    signature: d.signature.slice(0, signaturelimits.chars),
    signer: d.signer,
    signedat: when(d.received, d.fuso),
    link: options.link ?? '',
  };
}

// Test helpers: a server on a fresh temporary data dir, form posts by host via inject, and what a
// service report's PDF says.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:net';
import { PDFDocument, PDFName, PDFNumber, PDFRawStream } from 'pdf-lib';
import { inflateSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { buildserver, type ServerOptions } from './http/app';
import { loadsettings, projectdir, type Settings } from './settings';
import { readenvfiles } from './envfiles';
import { expectedstamp, stampfile } from './buildstamp';

export const dorva = 'dorva.localhost:8080';

/** Credentials other than the demo's, which a production server requires. */
export const ownsecrets = {
  VITE_TAVRO_AUTHCLIID: '900000001',
  VITE_TAVRO_AUTHSECRT: 'b3duLXByb2R1Y3Rpb24tY2xpZW50LXNlY3JldC12YWx1ZTAx',
  VITE_TAVRO_ARTOKEN: 'b3ducHJvZHVjdGlvbmFwcGxpY2F0aW9udG9rZW5mb3J0ZXN0c3M',
  VITE_TAVRO_UPLOADTOKEN: 'ownupload12345678',
};
export const apporigin = 'http://localhost:8080';

export interface TestServer {
  app: FastifyInstance;
  settings: Settings;
  /** Form POST to a host; `fields` values may be arrays (written in the bracketed form). */
  post(host: string, url: string, fields?: Record<string, string | string[]>, headers?: Record<string, string>): Promise<Reply>;
  /** Logs a demo user in through the session interface (password tavro123); gives the access token. */
  login(user: string, host?: string): Promise<string>;
  /** A device registered with the push relay: its token and its secret. */
  device(): Promise<{ token: string; secret: string }>;
  /** Ties a device's token to a session, as the app registers it (with the device's secret). */
  bind(actk: string, device: { token: string; secret: string }, host?: string): Promise<Reply>;
  /** Stops the server and starts it again on the same data, as a restart of the process would. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface Reply {
  status: number;
  headers: Record<string, unknown>;
  body: string;
  json: Record<string, unknown>;
}

export function formbody(fields: Record<string, string | string[]>): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) {
    if (Array.isArray(v)) for (const x of v) p.append(`${k}[]`, x);
    else p.append(k, v);
  }
  return p.toString();
}

export async function testserver(
  options: Omit<ServerOptions, 'settings'> & { env?: Record<string, string>; settings?: Partial<Settings> } = {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-test-'));
  // Without the built app unless a test gives one: dist/ may or may not exist while tests run.
  const settings: Settings = {
    ...loadsettings({ TAVRO_MODE: 'test', PORT: '8080', TAVRO_DATA_DIR: dir, ...options.env }),
    distdir: join(dir, 'dist'),
    ...options.settings,
  };
  const app = buildserver({ ...options, settings });
  await app.ready();
  const server: TestServer = {
    app,
    settings,
    async post(host, url, fields = {}, headers = {}) {
      const res = await server.app.inject({
        method: 'POST',
        url,
        headers: { host, 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: formbody(fields),
      });
      let json: Record<string, unknown> = {};
      try {
        json = res.json();
      } catch {}
      return { status: res.statusCode, headers: res.headers, body: res.body, json };
    },
    async login(user, host = dorva) {
      const { authcliid, authsecrt } = settings;
      const l1 = await server.post(host, `/?oauth&grant_type=authorization_code&client_id=${authcliid}&json=1`, { login: user, password: 'tavro123' });
      const l2 = await server.post(host, `/?oauth&client_id=${authcliid}&grant_type=access_token&json=1&code=${l1.json.code}&gcm=`, {
        client_secret: authsecrt,
      });
      return l2.json.access_token as string;
    },
    async device() {
      const res = await server.app.inject({ method: 'POST', url: '/push/register', headers: { host: 'localhost:8080' } });
      return res.json<{ token: string; secret: string }>();
    },
    bind(actk, device, host = dorva) {
      return server.post(host, '/app/api.php', { setgcm: device.token, actk, gcmkey: device.secret });
    },
    async restart() {
      await server.app.close();
      server.app = buildserver({ ...options, settings });
      await server.app.ready();
    },
    async close() {
      await server.app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

/**
 * What a PDF shows: its text as poppler's pdftotext reads it (page by page, in reading order; the
 * fonts' own character maps, so an accent or a dash that did not make it comes out as it shows) and
 * its pictures (images that are not another image's transparency mask).
 */
export async function readpdf(bytes: Uint8Array): Promise<{ text: string; pictures: number }> {
  const doc = await PDFDocument.load(bytes);
  const images: Array<[string, PDFRawStream]> = [];
  for (const [ref, obj] of doc.context.enumerateIndirectObjects()) {
    if (obj instanceof PDFRawStream && obj.dict.get(PDFName.of('Subtype')) === PDFName.of('Image')) images.push([String(ref), obj]);
  }
  const masks = new Set(images.map(([, o]) => String(o.dict.get(PDFName.of('SMask')) ?? '')));
  return { text: pdftext(bytes), pictures: images.filter(([ref]) => !masks.has(ref)).length };
}

/** Each picture of a PDF (no transparency masks): its pixel size and the part of it its ink (dark pixels) spans. */
export async function pdfinks(bytes: Uint8Array): Promise<Array<{ w: number; h: number; inkw: number; inkh: number }>> {
  const doc = await PDFDocument.load(bytes);
  const found: Array<{ w: number; h: number; inkw: number; inkh: number }> = [];
  for (const [, obj] of doc.context.enumerateIndirectObjects()) {
    if (!(obj instanceof PDFRawStream) || obj.dict.get(PDFName.of('Subtype')) !== PDFName.of('Image') || obj.dict.get(PDFName.of('Filter')) !== PDFName.of('FlateDecode')) continue;
    const w = (obj.dict.get(PDFName.of('Width')) as PDFNumber).asNumber();
    const h = (obj.dict.get(PDFName.of('Height')) as PDFNumber).asNumber();
    const px = inflateSync(Buffer.from(obj.contents));
    const channels = Math.max(1, Math.round(px.length / (w * h)));
    let [x0, y0, x1, y1] = [w, h, -1, -1];
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (px[(y * w + x) * channels]! < 128) {
      x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x); y1 = Math.max(y1, y);
    }
    found.push({ w, h, inkw: x1 < 0 ? 0 : (x1 - x0 + 1) / w, inkh: y1 < 0 ? 0 : (y1 - y0 + 1) / h });
  }
  return found;
}

/** Runs one of poppler's tools on a PDF given on its input (install poppler-utils when it is missing). */
function poppler(tool: 'pdftotext' | 'pdftoppm', args: string[], bytes: Uint8Array): Buffer {
  try {
    return execFileSync(tool, args, { input: bytes, maxBuffer: 64 * 1024 * 1024 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`${tool} is missing: apt-get install poppler-utils`, { cause: e });
    throw e;
  }
}

/** The PDF's text by pdftotext. */
export function pdftext(bytes: Uint8Array): string {
  return poppler('pdftotext', ['-enc', 'UTF-8', '-', '-'], bytes).toString('utf8');
}

/** The PDF's pages rendered by pdftoppm, as `<prefix>-<n>.png` (or `.pgm` with `-gray`). */
export function pdfpages(bytes: Uint8Array, prefix: string, options: string[] = []): void {
  poppler('pdftoppm', [...options, ...(options.includes('-gray') ? [] : ['-png']), '-', prefix], bytes);
}

/** The entries of a ZIP of stored files, read from its central directory. */
export function readzip(zip: Buffer): Map<string, Buffer> {
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error('not a ZIP file');
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const out = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error('bad central directory');
    const size = zip.readUInt32LE(at + 20);
    const namelength = zip.readUInt16LE(at + 28);
    const name = zip.toString('utf8', at + 46, at + 46 + namelength);
    const local = zip.readUInt32LE(at + 42);
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    out.set(name, zip.subarray(start, start + size));
    at += 46 + namelength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return out;
}

/** A stand-in build in `dir` (a page and its stamp) as `npm run build` makes it with these credentials. */
export function stampedbuild(dir: string, values: Record<string, string> = ownsecrets): string {
  mkdirSync(dir, { recursive: true });
  const all = { ...readenvfiles(projectdir, {}), ...values };
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tavro</title>');
  writeFileSync(join(dir, stampfile), JSON.stringify({ ...expectedstamp((n) => all[n] ?? '', projectdir), build: 'x' }));
  return dir;
}

/** A loopback port free at this moment, for a test's own server or peer. */
export function freeport(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

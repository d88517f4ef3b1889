// The Storage servers (storage.<company>.localhost and the shared storage.localhost): upload.php
// takes a photo as a Base64 data address in a form field, or any allowed file as multipart form
// data, stores it under the host's folder and answers its path; GET gives stored files back.
import fastifymultipart from '@fastify/multipart';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, lstatSync, mkdirSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext, ServerModule } from '../http/context';
import type { FormFields } from '../http/form';
import { storagesite } from '../http/hosts';
import { HttpError, badrequest, fail, formof, text } from '../http/errors';
import { randomtoken, samesecret } from '../secrets';
import { uploadallowed, uploadfailed } from '../http/uploadlimits';
import { DIRMODE, FILEMODE, makeprivatedir } from '../data/private';
import { MAX_UPLOAD, acceptedtype, showninplace, storedsuffixes, typeofstored } from '../../protocol/filetypes';

/** Largest stored file, in bytes. */
export const maxupload = MAX_UPLOAD;
/** A form carrying the file as Base64: the encoded file plus room for the other fields. */
const maxformbody = Math.ceil(maxupload / 3) * 4 + 64 * 1024;

const latin1 = (b: Buffer, from: number, to: number) => b.subarray(from, to).toString('latin1');

/**
 * The first bytes of the types whose files are cheap to recognise. Audio is left alone: browsers
 * label their recordings loosely.
 */
const signatures: Record<string, (b: Buffer) => boolean> = {
  'image/png': (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/jpeg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/gif': (b) => latin1(b, 0, 6) === 'GIF87a' || latin1(b, 0, 6) === 'GIF89a',
  'image/webp': (b) => latin1(b, 0, 4) === 'RIFF' && latin1(b, 8, 12) === 'WEBP',
  'application/pdf': (b) => latin1(b, 0, 5) === '%PDF-',
};

/**
 * A relative folder or file path inside a storage root, normalised: plain characters only, no
 * empty, "." or ".." segment (no segment starts with a dot), no leading slash. Null otherwise.
 */
export function storagepath(path: string): string | null {
  if (path.length > 240 || !/^[A-Za-z0-9_\-/.]+$/.test(path)) return null;
  const segments = path.split('/');
  if (segments.some((s) => s === '' || s.startsWith('.') || s.length > 100)) return null;
  return segments.join('/');
}

/** The `p` field as the folder of the stored file's path: '' or ending in "/". */
function folderof(p: string): string {
  if (!p) return '';
  const folder = storagepath(p.endsWith('/') ? p.slice(0, -1) : p);
  if (folder === null) badrequest('Pasta inválida');
  return `${folder}/`;
}

export function rootof(server: ServerContext, company: string): string {
  return join(server.settings.datadir, 'storage', company || '_shared');
}

/** A path below root that resolves (links followed) to root itself or inside it. */
function inside(root: string, path: string): boolean {
  const r = realpathSync(root);
  const p = realpathSync(path);
  return p === r || p.startsWith(r + sep);
}

/**
 * Makes the folder below root one segment at a time, each existing one checked first: a link that
 * leads out of root is refused before anything is created beyond it.
 */
function makefolder(root: string, folder: string): string {
  let dir = root;
  try {
    makeprivatedir(root);
    for (const segment of folder.split('/').filter(Boolean)) {
      dir = join(dir, segment);
      if (existsSync(dir)) {
        if (!inside(root, dir)) badrequest('Pasta inválida');
      } else {
        mkdirSync(dir, { mode: DIRMODE });
      }
    }
  } catch (e) {
    if (e instanceof HttpError) throw e;
    badrequest('Pasta inválida');
  }
  if (!inside(root, dir)) badrequest('Pasta inválida');
  return dir;
}

type Received = { type: string; data: Buffer };

/** `file` as a Base64 data address ("data:image/png;base64,..."). */
function fromdataaddress(fields: FormFields): Received | undefined {
  const value = fields.file;
  if (value === undefined) return undefined;
  if (typeof value !== 'string') badrequest('Campo file inválido');
  if (text(fields, 'base64', 10) !== '1') badrequest('Campo base64 inválido');
  const file = value as string;
  const comma = file.indexOf(',');
  const head = comma > 0 && comma <= 200 ? file.slice(0, comma) : '';
  const meta = /^data:([^;,]*)((?:;[^;,]*)*)$/i.exec(head);
  if (!meta || !meta[2]!.toLowerCase().split(';').includes('base64')) badrequest('O arquivo deve ser um endereço data em Base64');
  // A "+" sent without escaping reads as a blank in a form.
  const base64 = file.slice(comma + 1).replace(/ /g, '+').replace(/[\r\n]/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64) || base64.length % 4 === 1) badrequest('Base64 inválido');
  const size = Math.floor((base64.length * 3) / 4) - (base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0);
  if (size > maxupload) fail(413, 'Arquivo muito grande');
  return { type: meta![1]!, data: Buffer.from(base64, 'base64') };
}

/** Every part is read before anything is checked: the fields may come after the file. */
async function readmultipart(request: FastifyRequest): Promise<{ fields: FormFields; file?: Received }> {
  const fields: FormFields = {};
  let file: Received | undefined;
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      if (part.fieldname !== 'file' || file) badrequest('Envie um único arquivo, no campo file');
      file = { type: part.mimetype ?? '', data: await part.toBuffer() };
    } else if (typeof part.value === 'string' && !(part.fieldname in fields)) {
      fields[part.fieldname] = part.value;
    }
  }
  return { fields, file };
}

/** The bytes an upload brought: its fields and its file, as they were read. */
function receivedsize(fields: FormFields, file: Received | undefined): number {
  let bytes = file?.data.length ?? 0;
  for (const [name, value] of Object.entries(fields)) bytes += Buffer.byteLength(name) + Buffer.byteLength(typeof value === 'string' ? value : JSON.stringify(value));
  return bytes;
}

async function upload(server: ServerContext, request: FastifyRequest, reply: FastifyReply) {
  const multipart = request.isMultipart() ? await readmultipart(request) : undefined;
  const fields = multipart?.fields ?? formof(request.body);

  if (!samesecret(text(fields, 'token', 200), server.settings.uploadtoken)) fail(403, 'Token de upload inválido');
  if (!uploadallowed(server, request, reply, fields, receivedsize(fields, multipart?.file))) return reply;
  try {
    return store(server, request, fields, multipart?.file);
  } catch (err) {
    // Refused or not stored (a full disk among others): it does not count toward the hour's limit.
    uploadfailed(server, request);
    throw err;
  }
}

function store(server: ServerContext, request: FastifyRequest, fields: FormFields, received: Received | undefined) {
  const company = request.site.company;
  const prefix = text(fields, 'f', 100);
  const folder = folderof(text(fields, 'p', 300));
  if (!/^[A-Za-z0-9_-]{0,64}$/.test(prefix)) badrequest('Campo f inválido');

  const file = received ?? fromdataaddress(fields);
  if (!file || file.data.length === 0) badrequest('Nenhum arquivo enviado');
  const { data } = file!;
  const type = acceptedtype(file!.type) ?? '';
  const ext = storedsuffixes[type];
  if (!ext) fail(415, 'Tipo de arquivo não permitido');
  if (signatures[type] && !signatures[type](data)) fail(415, 'O conteúdo não é do tipo declarado');

  const root = rootof(server, company);
  const dir = makefolder(root, folder);
  const start = prefix ? `${prefix}_` : '';
  // The session is part of the place, so one session's id never names another session's file.
  const place = `${company}/${folder}${start}\n${text(fields, 'actk', 200)}`;
  const name = storeonce(dir, place, text(fields, 'fotoid', 200), start, ext, data);
  return { result: `${folder}${name}` };
}

/**
 * Stores a file and gives its name. With the photo's id (`fotoid`, the same on every try of one
 * photo) the name follows from the id, so a repeat after a lost reply gets the file already stored.
 */
function storeonce(dir: string, place: string, id: string, start: string, ext: string, data: Buffer): string {
  const named = /^[0-9a-f]{32,128}$/.test(id);
  const name = named ? `${start}${createHash('sha256').update(`${place}\n${id}`).digest('hex').slice(0, 24)}.${ext}` : `${start}${randomtoken(12)}.${ext}`;
  const file = join(dir, name);
  if (named && existsSync(file)) return name;
  writeaside(file, data);
  return name;
}

/**
 * Writes a stored file aside, then renames it: a crash mid-write leaves no short file under the
 * name (a later try would find it and keep it), and a write that fails (a full disk) leaves nothing.
 */
function writeaside(file: string, data: Buffer): void {
  const part = join(dirname(file), `.${basename(file)}.${randomtoken(6)}`);
  try {
    writeFileSync(part, data, { flag: 'wx', mode: FILEMODE });
    renameSync(part, file);
  } catch (err) {
    rmSync(part, { force: true });
    throw err;
  }
}

/** One range "bytes=a-b", "bytes=a-" or "bytes=-n"; null for none or one this server ignores. */
function byterange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!m || (!m[1] && !m[2])) return null;
  let start: number;
  let end: number;
  if (!m[1]) {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
  }
  return start > end || start >= size ? 'unsatisfiable' : { start, end };
}

function servefile(server: ServerContext, request: FastifyRequest, reply: FastifyReply) {
  // A reference is written after an endpoint that ends in "/", so it may start with a second one.
  const asked = (request.params as { '*': string })['*'].replace(/^\/+/, '');
  const path = storagepath(asked);
  const type = path ? typeofstored(path) : null;
  if (!path || !type) fail(404, 'Arquivo não encontrado');
  const root = rootof(server, request.site.company);
  const file = join(root, path);
  let size: number;
  try {
    const stat = lstatSync(file);
    if (!stat.isFile() || !inside(root, file)) fail(404, 'Arquivo não encontrado');
    size = stat.size;
  } catch {
    fail(404, 'Arquivo não encontrado');
  }
  const range = byterange(request.headers.range, size!);
  if (range === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${size!}`).send({ result: false, msg: 'Intervalo inválido' });
  reply.header('content-type', type).header('accept-ranges', 'bytes').header('cache-control', 'private, max-age=86400');
  // A page or a sheet opened from the feed is saved, never shown from the storage's origin.
  if (!showninplace(type)) reply.header('content-disposition', 'attachment');
  if (!range) return reply.header('content-length', size!).send(createReadStream(file));
  return reply
    .code(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${size!}`)
    .header('content-length', range.end - range.start + 1)
    .send(createReadStream(file, range));
}

/**
 * A photo that came inside a close as a Base64 data address (taken offline, closed before its
 * upload), stored as a file of the company's storage under `folder`: its `{storage}` address, or
 * null when it is not a PNG or JPEG within the upload limit. The name follows from the content, so
 * a close sent again stores nothing new.
 */
export function storedataphoto(server: ServerContext, company: string, folder: string, value: string): string | null {
  const m = /^data:image\/(png|jpe?g);base64,/i.exec(value.slice(0, 40));
  if (!m || value.length > Math.ceil(maxupload / 3) * 4 + 40) return null;
  const base64 = value.slice(m[0].length).replace(/[\s]/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) return null;
  const type = m[1]!.toLowerCase() === 'png' ? 'image/png' : 'image/jpeg';
  const data = Buffer.from(base64, 'base64');
  if (!data.length || !signatures[type]!(data)) return null;
  const path = storagepath(folder);
  if (path === null) return null;
  const dir = makefolder(rootof(server, company), path);
  const name = `${createHash('sha256').update(data).digest('hex').slice(0, 32)}.${storedsuffixes[type] ?? 'img'}`;
  if (!existsSync(join(dir, name))) writeaside(join(dir, name), data);
  return `{storage}${path}/${name}`;
}

async function storageroutes(app: FastifyInstance, server: ServerContext): Promise<void> {
  // In a scope of its own, so that only upload.php reads multipart bodies.
  await app.register(async (scope) => {
    await scope.register(fastifymultipart, { limits: { fileSize: maxupload, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 25 } });
    scope.post('/upload.php', { constraints: storagesite, bodyLimit: maxformbody }, (request, reply) => upload(server, request, reply));
  });
  app.get('/*', { constraints: storagesite }, (request, reply) => servefile(server, request, reply));
}

export const storagemodule: ServerModule = { name: 'storage', routes: storageroutes };

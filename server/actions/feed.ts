// The company feed on app/feed.php: pages of posts (`loadcontent`) with the relevance, sector and
// colleague filters, likes (`likepid`, `dislikepid`), deletion of one's own post (`deletepostid`)
// and new posts (`postonfeed`). The dispatcher has checked the session (`actk`) before any of them.
//
// The posts, likes and sectors are kept by server/data/feed.ts. A post that is not pinned expires
// 24 h after it was made. A post's file is kept as its type and address and written into `content`
// as a media marker when it is sent.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { FILEMODE, makeprivatedir } from '../data/private';
import { dirname, join, resolve } from 'node:path';
import type { ApiAction, ServerContext, ServerModule, Session } from '../http/context';
import { badrequest, escapehtml, text } from '../http/errors';
import { classifyhost } from '../http/hosts';
import { rootof } from './storage';
import { rgbpng } from '../http/maptile';
import { demomedia } from '../seed/feed';
import { dayandtime } from '../dates';
import { storageaddress } from './orders';
import { deletepost, feedpage, feedsectors, goneposts, insertpost, likecount, livepost as livepostof, setlike, sectorof as storedsector, type Ordering, type PostRow } from '../data/feed';

export const pagesize = 5;
const lifetime = 24 * 3_600_000;
/** How long a deleted or expired post is still announced as deleted on the first page. */
const forgetafter = 7 * 24 * 3_600_000;
const allsectors = 'Todos setores';

export const relevance: Array<[string, string]> = [
  ['0', 'Maior relevância'],
  ['1', 'Mais recentes'],
  ['2', 'Mais curtidas'],
];

// Ordering keys: pinned posts (or the most liked) first, then the newest. Created times in ms stay
// below 1e13 for centuries, so the sum keeps both parts apart and is exact in a double.
const pinnedfirst: { key: Ordering; ix: (p: PostRow) => number } = { key: '0', ix: (p) => p.pinned * 1e13 + p.created };
const orderings: Record<string, typeof pinnedfirst> = {
  '0': pinnedfirst,
  '1': { key: '1', ix: (p) => p.created },
  '2': { key: '2', ix: (p) => p.likrs * 1e13 + p.created },
};

const palette = ['bb285c', '1565c0', '2e7d32', '6a1b9a', 'ad1457', '00695c', '4e342e', '37474f'];

export function sectorof(server: ServerContext, company: string, uid: number): string {
  return storedsector(server.db, company, uid);
}

function displayname(nome: string): string {
  return nome.replace(/\+/g, ' ');
}

function initialsof(name: string): string {
  const parts = name.split(' ').filter(Boolean);
  const [first] = parts;
  const last = parts.at(-1);
  const ini = parts.length <= 1 || !first || !last ? name.slice(0, 2) : first.charAt(0) + last.charAt(0);
  return ini.toUpperCase();
}

const clock = dayandtime;

/** When a post was made, worded against the server's clock: "Hoje às 14:05", "Ontem às 09:10", "12/12/2026 às 10:00". */
export function hourof(created: number, now: number): string {
  const at = clock(created);
  if (at.day === clock(now).day) return `Hoje às ${at.time}`;
  if (at.day === clock(now - 86_400_000).day) return `Ontem às ${at.time}`;
  return `${at.day} às ${at.time}`;
}

function marker(type: string, url: string): string {
  return `<span class="imediaframe" type="${escapehtml(type)}" src="${escapehtml(url)}"></span>`;
}

function postrecord(p: PostRow, ix: number, server: ServerContext, storage: string): Record<string, unknown> {
  const name = displayname(p.nome);
  const url = p.attachurl.replace('{storage}', storage);
  return {
    fid: p.fid,
    ix: String(ix),
    uid: p.uid,
    nome: name,
    ini: initialsof(name),
    color: palette[p.uid % palette.length],
    contrast: '#ffffff',
    hour: hourof(p.created, server.now()),
    dstsrc: p.ownsector ? '1' : '',
    sector: p.sector,
    pintrack: p.pinned === 1,
    content: p.content + (p.attachtype && url ? marker(p.attachtype, url) : ''),
    likrs: p.likrs,
    liked: p.liked ? '1' : '0',
    deleted: '0',
  };
}

/** An integer form field, or the fallback when it is empty. */
function intfield(fields: Record<string, unknown>, name: string, fallback: number): number {
  const v = text(fields, name, 16).trim();
  if (v === '') return fallback;
  if (!/^-?\d{1,12}$/.test(v)) badrequest(`Campo ${name} inválido`);
  return Number(v);
}

const loadcontent: ApiAction = {
  name: 'loadcontent',
  run({ server, session, fields, query, request, company }) {
    const page = intfield(query, 'page', 0);
    if (page < 0) badrequest('Página inválida');
    const ordering = orderings[text(fields, 'fr', 16)] ?? pinnedfirst;
    const sector = text(fields, 'fs', 100);
    const author = intfield(fields, 'uid', -1);
    const now = server.now();
    const mine = sectorof(server, company, session.uid);
    const rows = feedpage(server.db, {
      company, since: now - lifetime, mine, me: session.uid, sector, author, ordering: ordering.key, limit: pagesize, offset: page * pagesize,
    });
    const storage = storageaddress(request, company);
    const posts: Array<Record<string, unknown>> = rows.map((p) => postrecord(p, ordering.ix(p), server, storage));
    if (page === 0) {
      // Devices keep the first page: what was deleted or expired since must leave their screens too.
      const gone = goneposts(server.db, { company, forget: now - forgetafter, since: now - lifetime, forgetcreated: now - lifetime - forgetafter });
      for (const fid of gone) posts.push({ fid, ix: '0', deleted: '1' });
    }
    const sectors = feedsectors(server.db, company);
    return { result: true, sectors: [allsectors, ...sectors], relevance, posts };
  },
};

/** A live post of the session's company that the list would show him (its audience), or null. */
function livepost(server: ServerContext, session: Session, fid: number): { fid: number; uid: number } | null {
  return livepostof(server.db, session.company, fid, server.now() - lifetime, sectorof(server, session.company, session.uid), session.uid);
}

function liking(name: 'likepid' | 'dislikepid'): ApiAction {
  return {
    name,
    run({ server, session, fields }) {
      const post = livepost(server, session, intfield(fields, name, 0));
      if (!post) return { result: false, msg: 'Postagem não encontrada' };
      setlike(server.db, post.fid, session.uid, name === 'likepid');
      return { result: true, likrs: likecount(server.db, post.fid) };
    },
  };
}

const deletepostid: ApiAction = {
  name: 'deletepostid',
  run({ server, session, fields, reply }) {
    const post = livepost(server, session, intfield(fields, 'deletepostid', 0));
    if (!post) return { result: false, msg: 'Postagem não encontrada' };
    if (post.uid !== session.uid) {
      reply.code(403);
      return { result: false, msg: 'Só o autor pode excluir a postagem' };
    }
    deletepost(server.db, post.fid, server.now());
    return { result: true };
  },
};

const attachtypes = new Set(['', 'photo', 'video', 'audio', 'file']);

/** A file address on the company's Storage server or the shared one, or null. */
function storageurl(value: string, company: string, domain: string): string | null {
  try {
    const url = new URL(value);
    const site = classifyhost(url.host, domain);
    const ours = site.kind === 'storage' && (site.company === company || site.company === '');
    return (url.protocol === 'http:' || url.protocol === 'https:') && ours ? url.href : null;
  } catch {
    return null;
  }
}

const postonfeed: ApiAction = {
  name: 'postonfeed',
  run({ server, session, fields, company }) {
    const refused = (msg: string) => ({ result: false, msg });
    if (intfield(fields, 'postonfeed', 0) !== session.uid) return refused('Usuário inválido');
    const dstsrc = text(fields, 'dstsrc', 4);
    const pintrack = text(fields, 'pintrack', 4);
    if (!['0', '1'].includes(dstsrc) || !['0', '1'].includes(pintrack)) return refused('Campos inválidos');
    const content = text(fields, 'content', 10_000);
    const attachtype = text(fields, 'attachtype', 16);
    const attachurl = text(fields, 'attachurl', 1000);
    if (!attachtypes.has(attachtype)) return refused('Tipo de anexo inválido');
    const url = attachtype ? storageurl(attachurl, company, server.settings.domain) : '';
    if (url === null || (!attachtype && attachurl)) return refused('Endereço do anexo inválido');
    if (!content.trim() && !attachtype) return refused('Postagem vazia');
    const fid = insertpost(server.db, {
      company, uid: session.uid, created: server.now(), sector: sectorof(server, company, session.uid),
      ownsector: dstsrc === '0' ? 1 : 0, pinned: pintrack === '1' ? 1 : 0, content, attachtype, attachurl: url,
    });
    return { result: true, fid };
  },
};

// ----- demo media -----

/** A picture for the demo photo post: a sky, a pole and a cable, drawn as a PNG. */
export function demopicture(width = 640, height = 400): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      const sky = y < height * 0.7;
      const pole = x > width * 0.62 && x < width * 0.66 && y > height * 0.15;
      const cable = Math.abs(y - (height * 0.22 + ((x - width * 0.64) ** 2) / (width * 3))) < 2;
      const box = x > width * 0.56 && x < width * 0.72 && y > height * 0.38 && y < height * 0.52;
      let rgb = sky ? [110 + (y * 90) / height, 160 + (y * 60) / height, 230] : [70, 130 - (y * 40) / height, 60];
      if (cable) rgb = [30, 30, 30];
      if (pole) rgb = [120, 120, 125];
      if (box) rgb = [187, 40, 92];
      row.set(rgb.map(Math.round), 1 + x * 3);
    }
    rows.push(row);
  }
  return rgbpng(width, height, Buffer.concat(rows));
}

/** A one-page PDF with a few lines of text. */
export function demopdf(lines: string[]): Buffer {
  const stream = `BT /F1 14 Tf 50 780 Td 18 TL ${lines.map((l) => `(${l.replace(/[()\\]/g, '\\$&')}) '`).join(' ')} ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

// The demo's media files on dorva's storage, written once: a drawn photo and PDF, the app's message
// sound and a short recorded clip kept with the server. A production server has no demo feed.
function writedemomedia(server: ServerContext): void {
  if (server.settings.mode === 'production') return;
  const root = rootof(server, 'dorva');
  const sound = resolve(import.meta.dirname, '../../app/public/sound/msg.mp3');
  const clip = resolve(import.meta.dirname, '../demo/emenda-optica.mp4');
  const files: Array<[string, () => Buffer | null]> = [
    [demomedia.photo, () => demopicture()],
    [demomedia.file, () => demopdf(['Procedimento de fusao optica', '1. Limpe e clive a fibra.', '2. Faca a fusao e teste a perda.', '3. Acomode a emenda na bandeja.'])],
    [demomedia.audio, () => (existsSync(sound) ? readFileSync(sound) : null)],
    [demomedia.video, () => (existsSync(clip) ? readFileSync(clip) : null)],
  ];
  for (const [path, make] of files) {
    const file = join(root, path);
    if (existsSync(file)) continue;
    const data = make();
    if (!data) continue;
    makeprivatedir(dirname(file));
    writeFileSync(file, data, { mode: FILEMODE });
  }
}

export const feedmodule: ServerModule = {
  name: 'feed',
  feedactions: [loadcontent, liking('likepid'), liking('dislikepid'), deletepostid, postonfeed],
  routes: (_app, server) => writedemomedia(server),
};

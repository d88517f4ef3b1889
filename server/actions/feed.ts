// The company feed on app/feed.php: pages of posts (`loadcontent`) with the relevance, sector and
// colleague filters, likes (`likepid`, `dislikepid`), deletion of one's own post (`deletepostid`)
// and new posts (`postonfeed`). The dispatcher has checked the session (`actk`) before any of them.
//
// Tables (server/db.ts): `feedposts` one row per post, `feedlikes` one row per like, `feedsectors`
// the sector of each user. A post that is not pinned expires 24 h after it was made. A post's file
// is kept as its type and address and written into `content` as a media marker when it is sent.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { ApiAction, ServerContext, ServerModule, Session } from '../context';
import { badrequest, escapehtml, text } from '../http';
import { classifyhost } from '../hosts';
import { rootof } from '../storage';
import { rgbpng } from '../maptile';
import { demomedia } from '../seedfeed';
import { companytimezone } from '../dates';
import { storageaddress } from './orders';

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
const orderings: Record<string, { sql: string; ix: (p: PostRow) => number }> = {
  '0': { sql: 'p.pinned DESC, p.created DESC, p.fid DESC', ix: (p) => p.pinned * 1e13 + p.created },
  '1': { sql: 'p.created DESC, p.fid DESC', ix: (p) => p.created },
  '2': { sql: 'likrs DESC, p.created DESC, p.fid DESC', ix: (p) => p.likrs * 1e13 + p.created },
};

const palette = ['bb285c', '1565c0', '2e7d32', '6a1b9a', 'ad1457', '00695c', '4e342e', '37474f'];

interface PostRow {
  fid: number;
  uid: number;
  created: number;
  sector: string;
  ownsector: number;
  pinned: number;
  content: string;
  attachtype: string;
  attachurl: string;
  nome: string;
  likrs: number;
  liked: number;
}

export function sectorof(server: ServerContext, company: string, uid: number): string {
  const s = server.db.prepare('SELECT sector FROM feedsectors WHERE company = ? AND uid = ?').pluck().get(company, uid);
  return typeof s === 'string' ? s : '';
}

function displayname(nome: string): string {
  return nome.replace(/\+/g, ' ');
}

function initialsof(name: string): string {
  const parts = name.split(' ').filter(Boolean);
  const ini = parts.length <= 1 ? name.slice(0, 2) : parts[0][0] + parts[parts.length - 1][0];
  return ini.toUpperCase();
}

function clock(ms: number): { day: string; time: string } {
  const fmt = new Intl.DateTimeFormat('en-GB', { timeZone: companytimezone, day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  const p = Object.fromEntries(fmt.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  return { day: `${p.day}/${p.month}/${p.year}`, time: `${p.hour}:${p.minute}` };
}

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
    const ordering = orderings[text(fields, 'fr', 16)] ?? orderings['0'];
    const sector = text(fields, 'fs', 100);
    const author = intfield(fields, 'uid', -1);
    const now = server.now();
    const mine = sectorof(server, company, session.uid);
    const where = `p.company = @company AND p.deleted IS NULL AND (p.pinned = 1 OR p.created > @since)
      AND (p.ownsector = 0 OR p.sector = @mine OR p.uid = @me)
      ${sector ? 'AND p.sector = @sector' : ''} ${author > 0 ? 'AND p.uid = @author' : ''}`;
    const rows = server.db
      .prepare(`SELECT p.*, u.nome,
          (SELECT COUNT(*) FROM feedlikes l WHERE l.fid = p.fid) AS likrs,
          EXISTS (SELECT 1 FROM feedlikes l WHERE l.fid = p.fid AND l.uid = @me) AS liked
        FROM feedposts p JOIN users u ON u.company = p.company AND u.uid = p.uid
        WHERE ${where} ORDER BY ${ordering.sql} LIMIT @limit OFFSET @offset`)
      .all({ company, since: now - lifetime, mine, me: session.uid, sector, author, limit: pagesize, offset: page * pagesize }) as PostRow[];
    const storage = storageaddress(request, company);
    const posts: Array<Record<string, unknown>> = rows.map((p) => postrecord(p, ordering.ix(p), server, storage));
    if (page === 0) {
      // Devices keep the first page: what was deleted or expired since must leave their screens too.
      const gone = server.db
        .prepare(`SELECT fid FROM feedposts WHERE company = @company AND (
            (deleted IS NOT NULL AND deleted > @forget) OR (deleted IS NULL AND pinned = 0 AND created <= @since AND created > @forgetcreated))`)
        .pluck()
        .all({ company, forget: now - forgetafter, since: now - lifetime, forgetcreated: now - lifetime - forgetafter }) as number[];
      for (const fid of gone) posts.push({ fid, ix: '0', deleted: '1' });
    }
    const sectors = server.db.prepare('SELECT DISTINCT sector FROM feedsectors WHERE company = ? ORDER BY sector').pluck().all(company) as string[];
    return { result: true, sectors: [allsectors, ...sectors], relevance, posts };
  },
};

/** A live post of the session's company that the list would show him (its audience), or null. */
function livepost(server: ServerContext, session: Session, fid: number): { fid: number; uid: number } | null {
  const row = server.db
    .prepare(`SELECT fid, uid FROM feedposts WHERE company = ? AND fid = ? AND deleted IS NULL AND (pinned = 1 OR created > ?)
      AND (ownsector = 0 OR sector = ? OR uid = ?)`)
    .get(session.company, fid, server.now() - lifetime, sectorof(server, session.company, session.uid), session.uid) as { fid: number; uid: number } | undefined;
  return row ?? null;
}

function likecount(server: ServerContext, fid: number): number {
  return server.db.prepare('SELECT COUNT(*) FROM feedlikes WHERE fid = ?').pluck().get(fid) as number;
}

function liking(name: 'likepid' | 'dislikepid'): ApiAction {
  return {
    name,
    run({ server, session, fields }) {
      const post = livepost(server, session, intfield(fields, name, 0));
      if (!post) return { result: false, msg: 'Postagem não encontrada' };
      const sql = name === 'likepid' ? 'INSERT OR IGNORE INTO feedlikes (fid, uid) VALUES (?, ?)' : 'DELETE FROM feedlikes WHERE fid = ? AND uid = ?';
      server.db.prepare(sql).run(post.fid, session.uid);
      return { result: true, likrs: likecount(server, post.fid) };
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
    server.db.prepare('UPDATE feedposts SET deleted = ? WHERE fid = ?').run(server.now(), post.fid);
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
    const { lastInsertRowid } = server.db
      .prepare(`INSERT INTO feedposts (company, uid, created, sector, ownsector, pinned, content, attachtype, attachurl)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(company, session.uid, server.now(), sectorof(server, company, session.uid), dstsrc === '0' ? 1 : 0, pintrack === '1' ? 1 : 0,
        content, attachtype, url);
    return { result: true, fid: Number(lastInsertRowid) };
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
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, data);
  }
}

export const feedmodule: ServerModule = {
  name: 'feed',
  feedactions: [loadcontent, liking('likepid'), liking('dislikepid'), deletepostid, postonfeed],
  routes: (_app, server) => writedemomedia(server),
};

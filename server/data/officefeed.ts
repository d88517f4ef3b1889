// The office's side of the feed: announcements to everyone or to one sector, pinned or not, and the
// removal of any post. Phones read these rows through their feed as they read their colleagues'.
import type { DB } from './dbtype';
import { shownname } from './office';

const lifetime = 24 * 3600 * 1000;

export interface FeedPost {
  fid: number;
  autor: string;
  escritorio: boolean;
  created: number;
  setor: string;
  paraosetor: boolean;
  fixado: boolean;
  content: string;
  anexo: string;
  expirado: boolean;
}

export function feedsectors(db: DB, company: string): string[] {
  return db.prepare("SELECT DISTINCT sector FROM feedsectors WHERE company = ? AND sector <> '' ORDER BY sector").pluck().all(company) as string[];
}

export function feedposts(db: DB, company: string, now: number, limit = 200): FeedPost[] {
  const rows = db
    .prepare(`SELECT p.fid, p.created, p.sector, p.ownsector, p.pinned, p.content, p.attachtype, p.officeid,
        COALESCE(u.nome, (SELECT o.nome FROM officeusers o WHERE o.company = p.company AND o.id = p.officeid), '') AS autor
      FROM feedposts p LEFT JOIN users u ON u.company = p.company AND u.uid = p.uid AND p.officeid IS NULL
      WHERE p.company = ? AND p.deleted IS NULL ORDER BY p.pinned DESC, p.created DESC LIMIT ?`)
    .all(company, limit) as Array<{ fid: number; created: number; sector: string; ownsector: number; pinned: number; content: string; attachtype: string; officeid: number | null; autor: string }>;
  return rows.map((r) => ({
    fid: r.fid, autor: shownname(r.autor), escritorio: r.officeid !== null, created: r.created, setor: r.sector, paraosetor: r.ownsector === 1,
    fixado: r.pinned === 1, content: r.content, anexo: r.attachtype, expirado: r.pinned !== 1 && r.created <= now - lifetime,
  }));
}

/** An announcement: to every sector (sector '') or to one; the feed shows the office user as its author. */
export function postannouncement(db: DB, company: string, officeid: number, content: string, sector: string, pinned: boolean, now: number): number {
  return Number(db.prepare(`INSERT INTO feedposts (company, uid, created, sector, ownsector, pinned, content, officeid) VALUES (?, 0, ?, ?, ?, ?, ?, ?)`)
    .run(company, now, sector, sector ? 1 : 0, pinned ? 1 : 0, content, officeid).lastInsertRowid);
}

export function pinpost(db: DB, company: string, fid: number, pinned: boolean): boolean {
  return db.prepare('UPDATE feedposts SET pinned = ? WHERE company = ? AND fid = ? AND deleted IS NULL').run(pinned ? 1 : 0, company, fid).changes === 1;
}

/** Removed, as its author removes it: the phones' next feed read takes it off their screens. */
export function removepost(db: DB, company: string, fid: number, now: number): boolean {
  return db.prepare('UPDATE feedposts SET deleted = ? WHERE company = ? AND fid = ? AND deleted IS NULL').run(now, company, fid).changes === 1;
}

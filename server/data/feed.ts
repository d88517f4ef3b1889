// The company feed's records: `feedposts` one row per post, `feedlikes` one row per like,
// `feedsectors` the sector of each user. A post that is not pinned expires `lifetime` after it was
// made; deleted and expired posts are still named for `forgetafter`, so devices drop them too.
import type { DB } from './dbtype';

/** A post as the feed reads it: what was written, with its id, its author's name and its likes. */
export interface PostRow extends Omit<NewPost, 'company'> {
  fid: number;
  nome: string;
  likrs: number;
  liked: number;
}

/** The orderings of a page: pinned posts (or the most liked) first, then the newest. */
export type Ordering = '0' | '1' | '2';
const orderby: Record<Ordering, string> = {
  '0': 'p.pinned DESC, p.created DESC, p.fid DESC',
  '1': 'p.created DESC, p.fid DESC',
  '2': 'likrs DESC, p.created DESC, p.fid DESC',
};

export function sectorof(db: DB, company: string, uid: number): string {
  const s = db.prepare('SELECT sector FROM feedsectors WHERE company = ? AND uid = ?').pluck().get(company, uid);
  return typeof s === 'string' ? s : '';
}

export function feedsectors(db: DB, company: string): string[] {
  return db.prepare('SELECT DISTINCT sector FROM feedsectors WHERE company = ? ORDER BY sector').pluck().all(company) as string[];
}

/** One page of the posts a user may see, with their like counts and whether he liked each. */
export function feedpage(
  db: DB,
  q: { company: string; since: number; mine: string; me: number; sector: string; author: number; ordering: Ordering; limit: number; offset: number },
): PostRow[] {
  // The live posts are found through the index (pinned, or made since `since`), not among every post ever made.
  const where = `p.fid = live.fid AND p.company = @company AND p.deleted IS NULL AND (p.ownsector = 0 OR p.sector = @mine OR p.uid = @me)
      ${q.sector ? 'AND p.sector = @sector' : ''} ${q.author > 0 ? 'AND p.uid = @author' : ''}`;
  const { ordering, ...params } = q;
  return db
    .prepare(`SELECT p.*, COALESCE(u.nome, (SELECT o.nome FROM officeusers o WHERE o.company = p.company AND o.id = p.officeid), 'Escritório') AS nome,
          (SELECT COUNT(*) FROM feedlikes l WHERE l.fid = p.fid) AS likrs,
          EXISTS (SELECT 1 FROM feedlikes l WHERE l.fid = p.fid AND l.uid = @me) AS liked
        FROM (SELECT fid FROM feedposts WHERE company = @company AND pinned = 1
          UNION ALL SELECT fid FROM feedposts WHERE company = @company AND pinned = 0 AND created > @since) live
        CROSS JOIN feedposts p LEFT JOIN users u ON u.company = p.company AND u.uid = p.uid AND p.officeid IS NULL
        WHERE ${where} AND (u.uid IS NOT NULL OR p.officeid IS NOT NULL) ORDER BY ${orderby[ordering]} LIMIT @limit OFFSET @offset`)
    .all(params) as PostRow[];
}

/** The posts deleted, or expired, since `forget` (and made after `forgetcreated`). */
export function goneposts(db: DB, q: { company: string; forget: number; since: number; forgetcreated: number }): number[] {
  return db
    .prepare(`SELECT fid FROM feedposts WHERE company = @company AND (
            (deleted IS NOT NULL AND deleted > @forget) OR (deleted IS NULL AND pinned = 0 AND created <= @since AND created > @forgetcreated))`)
    .pluck()
    .all(q) as number[];
}

/** A live post of the company in the audience of a user of sector `mine`, or null. */
export function livepost(db: DB, company: string, fid: number, since: number, mine: string, uid: number): { fid: number; uid: number } | null {
  const row = db
    .prepare(`SELECT fid, uid FROM feedposts WHERE company = ? AND fid = ? AND deleted IS NULL AND (pinned = 1 OR created > ?)
      AND (ownsector = 0 OR sector = ? OR uid = ?)`)
    .get(company, fid, since, mine, uid) as { fid: number; uid: number } | undefined;
  return row ?? null;
}

export function likecount(db: DB, fid: number): number {
  return db.prepare('SELECT COUNT(*) FROM feedlikes WHERE fid = ?').pluck().get(fid) as number;
}

export function setlike(db: DB, fid: number, uid: number, liked: boolean): void {
  const sql = liked ? 'INSERT OR IGNORE INTO feedlikes (fid, uid) VALUES (?, ?)' : 'DELETE FROM feedlikes WHERE fid = ? AND uid = ?';
  db.prepare(sql).run(fid, uid);
}

export function deletepost(db: DB, fid: number, at: number): void {
  db.prepare('UPDATE feedposts SET deleted = ? WHERE fid = ?').run(at, fid);
}

export interface NewPost {
  company: string;
  uid: number;
  created: number;
  sector: string;
  ownsector: number;
  pinned: number;
  content: string;
  attachtype: string;
  attachurl: string;
}

/** Writes a post; its id. */
export function insertpost(db: DB, p: NewPost): number {
  const { lastInsertRowid } = db
    .prepare(`INSERT INTO feedposts (company, uid, created, sector, ownsector, pinned, content, attachtype, attachurl)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(p.company, p.uid, p.created, p.sector, p.ownsector, p.pinned, p.content, p.attachtype, p.attachurl);
  return Number(lastInsertRowid);
}

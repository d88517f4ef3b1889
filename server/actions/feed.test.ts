/*
 * Exercises the feed through HTTP requests to one test server, which is reset and logged into
 * again before each test, so tests may like, delete and post freely. `page` reads one page, `all`
 * gathers the live posts over the pages, and `feed` and `newpost` send the actions whose effect is
 * then read back through the list or straight from the database. The last test calls `hourof`
 * directly with fixed times.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dorva, testserver, type TestServer } from '../testkit';
import { hourof, pagesize } from './feed';

let t: TestServer;
let joao = '';
let maria = '';
let ana = '';
let carla = '';

type Post = Record<string, unknown>;

/**
 * Sends a full set of form fields, and `fields` is spread last so a test can override any of them.
 * The page number goes into `query` because the server reads it from the address, not the form.
 * The 200 check holds for a missing session too: that refusal shows only as an answer without
 * `posts`.
 */
async function page(actk: string, fields: Record<string, string> = {}, query = '') {
  const r = await t.post(dorva, `/app/feed.php${query}`, {
    api: '1', loadcontent: '1', fs: '', fr: '0', uid: '-1', exel: '', fsize: '1', actk, tavrover: '1.0.3.5', pow: '0', per: '50', ...fields,
  });
  expect(r.status).toBe(200);
  return r.json as { sectors: string[]; relevance: string[][]; posts: Post[] };
}

/** Every live post a user sees, over all pages. */
async function all(actk: string, fields: Record<string, string> = {}): Promise<Post[]> {
  const posts: Post[] = [];
  // The limit of 20 pages, 100 posts, keeps a server that repeats full pages from looping the test
  // forever.
  for (let n = 0; n < 20; n++) {
    // The first page also carries markers of deleted posts beyond its five. They are dropped
    // before the length is compared: 5 posts and 2 markers count as 5, a full page, so the next
    // one is read. A page with fewer than five live posts is the last.
    const p = (await page(actk, fields, n ? `?page=${n}` : '')).posts.filter((x) => x.deleted !== '1');
    posts.push(...p);
    if (p.length < pagesize) break;
  }
  return posts;
}

const feed = (actk: string, fields: Record<string, string>) => t.post(dorva, '/app/feed.php', { api: '1', ...fields, actk });
/**
 * The defaults make a valid post by joao, whose uid is 12, for all sectors. `postonfeed` must
 * match the session's uid, so posting as someone else needs that field overridden.
 */
const newpost = (actk: string, fields: Record<string, string> = {}) =>
  feed(actk, { postonfeed: '12', dstsrc: '1', content: 'Teste', attachtype: '', attachurl: '', pintrack: '0', ...fields });

beforeAll(async () => {
  t = await testserver();
});
beforeEach(async () => {
  // The reset comes before the logins, so the sessions are made on the data the test will use.
  t.app.tavro.reset();
  [joao, maria, ana] = await Promise.all([t.login('joao'), t.login('maria'), t.login('ana')]);
  carla = await t.login('carla', 'acme.localhost:8080');
});
afterAll(() => t.close());

describe('feed pages', () => {
  it('answers pages of five, pinned first and then the newest, with the choices of both filters', async () => {
    const first = await page(joao);
    expect(first.sectors).toEqual(['Todos setores', 'Comercial', 'Instalação', 'Suporte']);
    expect(first.relevance[0]).toEqual(['0', 'Maior relevância']);
    expect(first.posts).toHaveLength(pagesize);
    const ix = first.posts.map((p) => Number(p.ix));
    // The default order uses ix = pinned * 1e13 + created. A pinned post from 1.7e12 gets 1.17e13,
    // above an unpinned one at 1.7e12, so falling ix values prove both the pinned-first and the
    // newest-first rule.
    expect([...ix].sort((a, b) => b - a)).toEqual(ix);
    expect(first.posts.slice(0, 2).every((p) => p.pintrack === true)).toBe(true);
    const posts = await all(joao);
    // Pages are cut by offset; a post appearing on two of them would make the set smaller than the
    // list.
    expect(new Set(posts.map((p) => p.fid)).size).toBe(posts.length);
    // joao sees the posts for all sectors and his own, not those meant for another sector.
    expect(posts.some((p) => String(p.content).includes('comercial às 16h'))).toBe(false);
    expect((await all(ana)).some((p) => String(p.content).includes('comercial às 16h'))).toBe(true);
  });

  it('filters by sector and by colleague, and counts likes per user', async () => {
    const suporte = await all(joao, { fs: 'Suporte' });
    expect(suporte.length).toBeGreaterThan(0);
    expect(suporte.every((p) => p.sector === 'Suporte' && p.uid === 15)).toBe(true);
    const joaos = await all(maria, { uid: '12' });
    expect(joaos.length).toBeGreaterThan(0);
    expect(joaos.every((p) => p.uid === 12)).toBe(true);

    const fid = String(joaos[0]!.fid);
    const before = Number(joaos[0]!.likrs);
    expect((await feed(ana, { likepid: fid })).json).toEqual({ result: true, likrs: before + 1 });
    // A second like by the same user counts once.
    expect((await feed(ana, { likepid: fid })).json).toEqual({ result: true, likrs: before + 1 });
    // The count is shared but `liked` belongs to the viewer: ana sees '1', while maria sees the
    // same post as not liked by her.
    const seen = (await all(ana, { uid: '12' })).find((p) => String(p.fid) === fid)!;
    expect([seen.liked, seen.likrs]).toEqual(['1', before + 1]);
    expect((await all(maria, { uid: '12' })).find((p) => String(p.fid) === fid)!.liked).not.toBe('1');
    expect((await feed(ana, { dislikepid: fid })).json).toEqual({ result: true, likrs: before });
    expect((await feed(ana, { likepid: '99999' })).json.result).toBe(false);
  });

  it('writes a post file as a media marker on the Storage server of the request', async () => {
    const photo = (await all(joao)).find((p) => String(p.content).includes('type="photo"'))!;
    // The stored address has a {storage} placeholder that is filled in from the request. The
    // pattern is tied to the end because the marker is appended after the text.
    expect(photo.content).toMatch(/<span class="imediaframe" type="photo" src="http:\/\/storage\.dorva\.localhost:8080\/tavro\/feed-demo\/[^"]+\.png"><\/span>$/);
    // The server writes these files itself at start-up, outside production mode. The host header
    // selects dorva's storage, so the path alone would not find them.
    for (const [path, type] of [['cto-organizada.png', 'image/png'], ['emenda-optica.mp4', 'video/mp4'], ['recado-plantao.mp3', 'audio/mpeg'], ['procedimento-fusao.pdf', 'application/pdf']]) {
      const file = await t.app.inject({ method: 'GET', url: `/tavro/feed-demo/${path}`, headers: { host: 'storage.dorva.localhost:8080' } });
      expect([file.statusCode, file.headers['content-type']]).toEqual([200, type]);
    }
  });

  it('keeps companies apart and needs a session', async () => {
    const acme = await t.post('acme.localhost:8080', '/app/feed.php', { api: '1', loadcontent: '1', actk: carla });
    expect((acme.json.posts as Post[]).map((p) => p.uid)).toEqual([31]);
    expect((await page('')).posts).toBeUndefined();
    // Carla's token is sent to dorva here. The answer with uid 0 is the one for no session, not
    // the one for a post that was not found.
    expect((await feed(carla, { likepid: '1' })).json).toEqual({ result: false, uid: 0 });
  });
});

describe('a post outside one\'s audience', () => {
  it('cannot be liked, unliked or deleted by someone the list does not show it to', async () => {
    const db = t.app.tavro.db;
    // The support sector's own post: joao (installation) does not see it, maria (support, author) does.
    const fid = db.prepare("SELECT fid FROM feedposts WHERE uid = 15 AND ownsector = 1 AND deleted IS NULL").pluck().get() as number;
    expect((await all(joao)).some((p) => p.fid === fid)).toBe(false);
    // Counted in the database, because joao's list cannot show him a post outside his audience.
    const likes = () => db.prepare('SELECT COUNT(*) FROM feedlikes WHERE fid = ?').pluck().get(fid);
    const before = likes();
    const actions: Array<Record<string, string>> = [{ likepid: String(fid) }, { dislikepid: String(fid) }, { deletepostid: String(fid) }];
    for (const fields of actions) {
      const r = await feed(joao, fields);
      // All three actions look the post up through the same audience filter first, so even the
      // deletion answers "not found" and never reaches the author check with its 403. The second
      // argument of expect names the failing action.
      expect(r.json, JSON.stringify(fields)).toMatchObject({ result: false, msg: 'Postagem não encontrada' });
    }
    expect([likes(), db.prepare('SELECT deleted FROM feedposts WHERE fid = ?').pluck().get(fid)]).toEqual([before, null]);
    // Maria's like goes through, which shows that the post is live and that joao was refused for
    // his audience alone.
    expect((await feed(maria, { likepid: String(fid) })).json).toMatchObject({ result: true });
  });
});

describe('deleting and posting', () => {
  it('deletes only the author\'s own post, and announces it as deleted on the first page', async () => {
    const joaos = await all(joao, { uid: '12' });
    // Taken from joao's own list, so the post is within his audience and the deletion gets as far
    // as the author check.
    const mariapost = (await all(joao, { uid: '15' }))[0]!;
    const refused = await feed(joao, { deletepostid: String(mariapost.fid) });
    expect(refused.status).toBe(403);
    expect(refused.json.result).toBe(false);
    expect((await all(joao)).some((p) => p.fid === mariapost.fid)).toBe(true);

    expect((await feed(joao, { deletepostid: String(joaos[0]!.fid) })).json).toEqual({ result: true });
    const first = await page(maria);
    // The match is exact: the marker has only these three fields, with none of the deleted post's
    // text. It lets a device that kept the first page remove the post.
    expect(first.posts).toContainEqual({ fid: joaos[0]!.fid, ix: '0', deleted: '1' });
    expect((await all(maria)).some((p) => p.fid === joaos[0]!.fid)).toBe(false);
    // A deleted post is no longer live, so deleting it again finds nothing.
    expect((await feed(joao, { deletepostid: String(joaos[0]!.fid) })).json.result).toBe(false);
  });

  it('stores a new post with its audience, pin and file', async () => {
    const url = 'http://storage.dorva.localhost:8080/tavro/chat/tavro_feed_abc.jpg';
    // `dstsrc` means different things in the two directions. Sent as '0' it asks for the author's
    // own sector, stored as ownsector 1; the list then returns '1' for such a post, and '' for one
    // meant for all sectors.
    const r = await newpost(joao, { dstsrc: '0', pintrack: '1', content: 'Só para a instalação\nlinha 2', attachtype: 'photo', attachurl: url });
    expect(r.json.result).toBe(true);
    // With `fr` 1 the order is by creation time alone, so the post just made comes first whatever
    // is pinned.
    const mine = (await page(joao, { fr: '1' })).posts[0]!;
    expect(mine).toMatchObject({ fid: r.json.fid, uid: 12, nome: 'João Silva', ini: 'JS', dstsrc: '1', sector: 'Instalação', pintrack: true, likrs: 0, liked: '0' });
    expect(mine.content).toBe(`Só para a instalação\nlinha 2<span class="imediaframe" type="photo" src="${url}"></span>`);
    expect(mine.hour).toMatch(/^Hoje às \d\d:\d\d$/);
    // For his own sector only: maria, of another sector, does not see it.
    expect((await page(maria, { fr: '1' })).posts[0]!.fid).not.toBe(r.json.fid);
  });

  // The `postonfeed` action reads neither `time` nor `reqid`, so the repeat has to be recognised
  // outside it, and the first answer, `fid` included, is given again.
  it('answers a post sent again with the same request id as a repeat: one post', async () => {
    const fields = { content: 'Repetida', time: '1760000000', reqid: 'a1b2c3d4e5f60718293a4b5c6d7e8f90' };
    const first = await newpost(joao, fields);
    const again = await newpost(joao, fields);
    expect(again.json).toEqual(first.json);
    expect((await all(joao)).filter((p) => String(p.content).startsWith('Repetida'))).toHaveLength(1);
    // Text and time stay the same and only the id differs: it is the request id that marks a
    // repeat, not equal content.
    const other = await newpost(joao, { ...fields, reqid: 'ffffffffffffffffffffffffffffffff' });
    expect(other.json.fid).not.toBe(first.json.fid);
  });

  // Each row changes an otherwise valid post, so the refusal comes from that change. The address
  // on acme's server is a real Storage host, but of the wrong company; the javascript: address
  // parses as a URL and fails on its host and protocol.
  it.each([
    ['another user\'s id', { postonfeed: '15' }],
    ['only blanks and no file', { content: '   \n ' }],
    ['an unknown kind of file', { attachtype: 'script', attachurl: 'http://storage.dorva.localhost:8080/a.jpg' }],
    ['a file address that is not on a Storage server', { attachtype: 'photo', attachurl: 'http://evil.example/a.jpg' }],
    ['a file address on another company\'s Storage server', { attachtype: 'photo', attachurl: 'http://storage.acme.localhost:8080/a.jpg' }],
    ['a javascript: file address', { attachtype: 'file', attachurl: 'javascript:alert(1)' }],
    ['an address without a kind', { attachurl: 'http://storage.dorva.localhost:8080/a.jpg' }],
    ['an audience that is not 0 or 1', { dstsrc: 'x' }],
  ])('refuses a post with %s', async (_name, fields) => {
    const r = await newpost(joao, fields);
    expect(r.json.result).toBe(false);
    expect((await page(joao, { fr: '1' })).posts[0]!.content).not.toBe('Teste');
  });

  // The upload token is the same in all three requests; only `actk` differs, being absent, unknown
  // and valid in turn. The token alone therefore does not open the upload.
  it('takes a feed upload only with a valid session', async () => {
    const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
    const fields = { file: png, token: t.settings.uploadtoken, base64: '1', f: 'tavro_feed', p: 'tavro/chat/' };
    const host = 'storage.dorva.localhost:8080';
    expect((await t.post(host, '/upload.php', fields)).status).toBe(403);
    expect((await t.post(host, '/upload.php', { ...fields, actk: 'nope' })).status).toBe(403);
    const ok = await t.post(host, '/upload.php', { ...fields, actk: joao });
    expect(ok.json.result).toMatch(/^tavro\/chat\/tavro_feed_\w+\.png$/);
  });
});

// The day is compared by calendar date in the company's time zone, not by hours passed. 22:40 on
// the 23rd is only 16 h 20 min before `now` and still reads "Ontem". In UTC that moment is 01:40
// on the 24th, so comparing UTC dates would wrongly give "Hoje".
it('words the hour of a post against the server clock', () => {
  const now = Date.parse('2026-12-24T15:00:00-03:00');
  expect(hourof(Date.parse('2026-12-24T09:05:00-03:00'), now)).toBe('Hoje às 09:05');
  expect(hourof(Date.parse('2026-12-23T22:40:00-03:00'), now)).toBe('Ontem às 22:40');
  expect(hourof(Date.parse('2026-12-01T08:00:00-03:00'), now)).toBe('01/12/2026 às 08:00');
});

/*
 * Drives the upload endpoint and the serving of stored files through a server built inside the
 * test process, and checks each outcome twice where it matters: in the reply and in the data
 * folder on disk. One server, held in `t`, is shared by nearly all the tests, so files stored by
 * one test stay there for the later ones. The closing test depends on that, as it walks the data
 * folder after the uploads before it. The two hourly limit tests start servers of their own,
 * because they need small budgets, and one of them a clock it can move. Uploads go out in two
 * forms, a Base64 form field and a multipart file, and refusals are mostly checked for both.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxupload } from './storage';
import { apporigin, formbody, testserver, type Reply, type TestServer } from '../testkit';
import { Readable } from 'node:stream';

/**
 * The company's own storage host: what is uploaded here lands in `storage/dorva` below the data
 * folder. The shared host on the next line writes to `storage/_shared` instead.
 */
const storage = 'storage.dorva.localhost:8080';
const shared = 'storage.localhost:8080';
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const gif = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
const mp3 = Buffer.from([0x49, 0x44, 0x33, 0x03, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0xff, 0xfb, 0x90, 0x00]);

/**
 * Set in `beforeAll`, as are the tokens, so the helpers below may read them only when called from
 * a running test. The `it.each` tables are built earlier, while the tests are being collected, and
 * must not use either.
 */
let t: TestServer;
// Keyed by user; a raw token given in place of a user name reads as missing.
const tokens = {} as Record<'carla' | 'joao', string> & Partial<Record<string, string>>;

beforeAll(async () => {
  t = await testserver();
  tokens.joao = await t.login('joao');
  tokens.carla = await t.login('carla', 'acme.localhost:8080');
});
afterAll(() => t.close());

const dataaddress = (type: string, data: Buffer) => `data:${type};base64,${data.toString('base64')}`;

/** The form the app posts a photo with. */
const photo = (fields: Record<string, string> = {}, host = storage, headers: Record<string, string> = {}) =>
  t.post(host, '/upload.php', { file: dataaddress('image/png', png), token: t.settings.uploadtoken, base64: '1', f: 'tavro_quirk', p: 'tavro/chat/', actk: tokens.joao, ...fields }, headers);

/** The multipart form the app uploads a whole file with. */
async function multipart(
  file: { data: Buffer; type: string; name?: string } | null,
  fields: Record<string, string> = {},
  headers: Record<string, string> = {},
): Promise<Reply> {
  // The file part goes in first, so the upload token and the session token reach the server after
  // the file's bytes. `fields` is spread last, so a test replaces one default, such as `token`,
  // and keeps the others valid.
  const form = new FormData();
  if (file) form.append('file', new Blob([new Uint8Array(file.data)], { type: file.type }), file.name ?? 'gravacao.mp3');
  for (const [k, v] of Object.entries({ f: 'tavro_chat', p: 'tavro/chat/', token: t.settings.uploadtoken, actk: tokens.joao, ...fields })) form.append(k, v);
  const res = await t.app.inject({ method: 'POST', url: '/upload.php', headers: { host: storage, ...headers }, payload: form });
  // A body that is not JSON leaves this empty, so a test fails on its own expectation about `json`
  // and not on a parse error in the helper.
  let json: Record<string, unknown> = {};
  try {
    json = res.json();
  } catch {}
  return { status: res.statusCode, headers: res.headers, body: res.body, json };
}

/**
 * Returns the raw response, unlike the upload helpers, because the callers compare `rawPayload`
 * byte for byte.
 */
const get = (url: string, host = storage, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers: { host, ...headers } });

/** Every file and folder below the data folder (the database included). */
function allfiles(dir = t.settings.datadir): string[] {
  // Each folder is listed as well as its contents, so a comparison before and after a refused
  // upload also notices an empty folder left behind. A symbolic link is listed but not followed,
  // since its entry does not count as a directory. Only paths are returned: a file overwritten in
  // place would not show.
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => [join(dir, e.name), ...(e.isDirectory() ? allfiles(join(dir, e.name)) : [])]);
}

/**
 * The `result` of an upload is a path relative to the company's folder, so it also works as the
 * URL path on that company's storage host.
 */
const storedfile = (company: string, result: unknown) => join(t.settings.datadir, 'storage', company, result as string);

describe('upload.php', () => {
  it('stores a Base64 photo under the company and serves it back', async () => {
    const r = await photo({ actk: tokens.joao }, storage, { origin: apporigin });
    expect(r.status).toBe(200);
    expect(r.headers['access-control-allow-origin']).toBe(apporigin);
    expect(r.json.result).toMatch(/^tavro\/chat\/tavro_quirk_[0-9a-f]+\.png$/);
    expect(readFileSync(storedfile('dorva', r.json.result))).toEqual(png);

    // The app writes the reference after an endpoint ending in "/".
    for (const url of [`/${r.json.result}`, `//${r.json.result}`]) {
      const back = await get(url);
      expect(back.statusCode, url).toBe(200);
      expect(back.headers['content-type']).toBe('image/png');
      expect(back.headers['x-content-type-options']).toBe('nosniff');
      expect(back.rawPayload).toEqual(png);
    }
    // Both ends of a byte range are inclusive, so 1-3 is three bytes, the letters that follow the
    // first byte of the PNG signature.
    const part = await get(`/${r.json.result}`, storage, { range: 'bytes=1-3' });
    expect(part.statusCode).toBe(206);
    expect(part.rawPayload.toString('latin1')).toBe('PNG');
    // The last valid offset is `png.length - 1`, so this range starts just past the end and cannot
    // be satisfied.
    const outside = await get(`/${r.json.result}`, storage, { range: `bytes=${png.length}-` });
    expect(outside.statusCode).toBe(416);
    expect(outside.json()).toMatchObject({ result: false });
    // Each company's files stay on its own storage.
    expect((await get(`/${r.json.result}`, 'storage.acme.localhost:8080')).statusCode).toBe(404);
  });

  it('stores multipart audio and other allowed files', async () => {
    const audio = await multipart({ data: mp3, type: 'audio/mpeg' }, {}, { origin: apporigin });
    expect(audio.status).toBe(200);
    expect(audio.headers['access-control-allow-origin']).toBe(apporigin);
    expect(audio.json.result).toMatch(/^tavro\/chat\/tavro_chat_[0-9a-f]+\.mp3$/);
    expect(readFileSync(storedfile('dorva', audio.json.result))).toEqual(mp3);
    expect((await get(`/${audio.json.result}`)).headers['content-type']).toBe('audio/mpeg');

    const pdf = await multipart({ data: Buffer.from('%PDF-1.4\n%%EOF\n'), type: 'application/pdf', name: 'laudo.pdf' }, { f: 'tavro_feed', actk: tokens.joao });
    expect(pdf.json.result).toMatch(/^tavro\/chat\/tavro_feed_[0-9a-f]+\.pdf$/);
    // The helper's default file name ends in `.mp3`, yet the file is stored as `.webm`: the suffix
    // comes from the declared type, with its codecs parameter ignored. An empty `p` puts the file
    // directly in the company's folder, so the result has no slash.
    const webm = await multipart({ data: Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0]), type: 'audio/webm;codecs=opus' }, { p: '' });
    expect(webm.json.result).toMatch(/^tavro_chat_[0-9a-f]+\.webm$/);
    expect((await get(`/${webm.json.result}`)).headers['content-type']).toBe('audio/webm');
  });

  // Video WebM gets the double suffix `video.webm` because a plain `.webm` is served as
  // `audio/webm`, as the test above expects. The last column separates media, sent without a
  // disposition header, from documents, which must come back as attachments.
  it.each([
    // declared type, file name, stored suffix, served type, shown in place
    ['video/quicktime', 'servico.mov', 'mov', 'video/quicktime', true],
    ['video/webm', 'tela.webm', 'video.webm', 'video/webm', true],
    ['audio/wav', 'nota.wav', 'wav', 'audio/wav', true],
    ['audio/x-m4a', 'nota.m4a', 'm4a', 'audio/mp4', true],
    ['audio/aac', 'nota.aac', 'aac', 'audio/aac', true],
    ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'medicoes.xlsx', 'xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', false],
    ['text/plain', 'leia.txt', 'txt', 'text/plain', false],
    ['application/pdf', 'laudo.pdf', 'pdf', 'application/pdf', false],
  ])('stores a %s file with its type and serves it back', async (declared, name, suffix, served, inplace) => {
    // The same short text serves for every type but PDF, since this test is about the suffix, the
    // headers and the bytes coming back unchanged.
    const data = declared === 'application/pdf' ? Buffer.from('%PDF-1.4\n%%EOF\n') : Buffer.from('conteudo qualquer\n');
    const r = await multipart({ data, type: declared, name }, { f: 'tavro_feed', actk: tokens.joao });
    expect(r.status).toBe(200);
    // The dot inside `video.webm` is escaped so that it matches only a dot. `replace` with a
    // string changes the first one only, which is enough for the suffixes in the table.
    expect(r.json.result).toMatch(new RegExp(`^tavro/chat/tavro_feed_[0-9a-f]+\\.${suffix.replace('.', '\\.')}$`));
    const back = await get(`/${r.json.result}`);
    expect(back.statusCode).toBe(200);
    expect(back.headers['content-type']).toBe(served);
    expect(back.headers['x-content-type-options']).toBe('nosniff');
    expect(back.headers['content-disposition']).toBe(inplace ? undefined : 'attachment');
    expect(back.rawPayload).toEqual(data);
  });

  it('refuses a wrong upload token, with CORS on the error reply', async () => {
    // The last value is the right token with one character added, which a comparison by prefix
    // would accept.
    for (const token of ['', 'x', `${t.settings.uploadtoken}x`]) {
      const form = await photo({ token }, storage, { origin: apporigin });
      const multi = await multipart({ data: mp3, type: 'audio/mpeg' }, { token }, { origin: apporigin });
      for (const r of [form, multi]) {
        expect(r.status).toBe(403);
        expect(r.json).toEqual({ result: false, msg: 'Token de upload inválido' });
        expect(r.headers['access-control-allow-origin']).toBe(apporigin);
      }
    }
  });

  it('refuses a folder through a link that leads out of the storage, before creating anything there', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'tavro-outside-'));
    try {
      // The company's folder may not exist yet when this test runs alone, and the link needs a
      // parent.
      mkdirSync(join(t.settings.datadir, 'storage', 'dorva'), { recursive: true });
      symlinkSync(outside, join(t.settings.datadir, 'storage', 'dorva', 'fora'));
      // `novo` does not exist, so a server that created folders before resolving the link would
      // make it inside `outside`. The empty listing below rules that out.
      const r = await photo({ actk: tokens.joao, p: 'fora/novo/' });
      expect(r.status).toBe(400);
      expect(r.json).toMatchObject({ result: false, msg: 'Pasta inválida' });
      expect(readdirSync(outside)).toEqual([]);
    } finally {
      // Removes the link itself, not the folder it points to, so that later tests find the storage
      // without it.
      rmSync(join(t.settings.datadir, 'storage', 'dorva', 'fora'));
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it.each([
    ['an unknown session', storage, 'nosuchtoken', 403],
    ['a session of another company', storage, 'carla', 403],
    ['any company session on the shared storage', shared, 'carla', 200],
  ])('answers %s', async (_case, host, actk, status) => {
    // `carla` is a key of `tokens` and becomes her real token, while `nosuchtoken` has no entry
    // and is sent as it stands. The table can only hold names, as the logins have not happened
    // when it is built.
    const r = await photo({ actk: tokens[actk] ?? actk }, host);
    expect(r.status).toBe(status);
    if (status === 403) expect(r.json).toMatchObject({ result: false, uid: 0 });
    else expect(readFileSync(storedfile('_shared', r.json.result))).toEqual(png);
  });

  it('stores nothing under any prefix without a live session of the company', async () => {
    // A separate login is used up here, because `tokens.joao` must stay live for the accepted
    // upload at the end and for later tests.
    const loggedout = await t.login('joao');
    await t.post('dorva.localhost:8080', '/?oauth&json=1&logout=1', { access_token: loggedout });
    // Taken after the login and logout, so that only the uploads can make a difference. Five
    // prefixes, three tokens and two forms give 30 refused uploads before the comparison.
    const before = allfiles();
    for (const f of ['tavro_quirk', 'tavro_chat', '', 'tavro_osdata', 'tavro_feed']) {
      for (const [name, actk] of [['no actk', ''], ['a logged-out actk', loggedout], ['another company\'s actk', tokens.carla]] as const) {
        for (const r of [await photo({ f, actk }), await multipart({ data: mp3, type: 'audio/mpeg' }, { f, actk })]) {
          expect(r.status, `${f} ${name}`).toBe(403);
          expect(r.json).toMatchObject({ result: false, uid: 0, msg: 'Sessão inválida' });
        }
      }
    }
    expect(allfiles()).toEqual(before);
    // The same kind of upload with a live session succeeds, which shows that the refusals above
    // came from the session and not from the prefix.
    const kept = await photo({ f: 'tavro_osdata', p: 'tavro/osdata/' });
    expect(kept.json.result).toMatch(/^tavro\/osdata\/tavro_osdata_[0-9a-f]+\.png$/);
  });

  it("stores a photo sent again with its id once, and answers the repeat with the first photo's path", async () => {
    const order = { f: 'tavro_osdata', p: 'tavro/osdata/', actk: tokens.joao };
    const folder = join(t.settings.datadir, 'storage', 'dorva', 'tavro', 'osdata');
    const files = () => readdirSync(folder).sort();
    // 128 hexadecimal characters. The value `not-an-id` further down does not have this form and
    // is treated like a missing id, so it gets a new file and no error.
    const id = 'ab'.repeat(64);
    const first = await photo({ ...order, fotoid: id });
    const before = files();
    const again = await photo({ ...order, fotoid: id });
    expect(again.json.result).toBe(first.json.result);
    expect(files()).toEqual(before);
    expect(readFileSync(storedfile('dorva', first.json.result))).toEqual(png);
    // Another photo, another folder, or no id at all: each try is a file of its own.
    const other = await photo({ ...order, fotoid: 'cd'.repeat(64) });
    const elsewhere = await photo({ ...order, p: 'tavro/chat/', f: 'tavro_chat', fotoid: id });
    const plain = [await photo(order), await photo(order), await photo({ ...order, fotoid: 'not-an-id' })];
    const results = [first, other, elsewhere, ...plain].map((r) => r.json.result);
    expect(new Set(results).size).toBe(results.length);
    // Four new files: `other` and the three in `plain`. `elsewhere` is new too but went to
    // `tavro/chat`, outside the folder counted here.
    expect(files().filter((f) => !before.includes(f))).toHaveLength(4);
  });

  // Some of these, such as `./a` and `a//b`, would resolve to a place inside the storage. They are
  // refused all the same, so the way the folder is written counts, not only where it leads.
  it.each(['../x', '/abs', 'a/../../b', 'a\\b', '%2e%2e/', 'a\u0000b', './a', 'a//b', '..'])('keeps the folder %j inside the storage', async (p) => {
    const before = allfiles();
    const form = await photo({ p });
    const multi = await multipart({ data: mp3, type: 'audio/mpeg' }, { p });
    for (const r of [form, multi]) {
      expect(r.status).toBe(400);
      expect(r.json).toMatchObject({ result: false, msg: 'Pasta inválida' });
    }
    expect(allfiles()).toEqual(before);
  });

  // The broken Base64 row needs an explicit check in the server, because Node's decoder skips
  // characters outside the alphabet, such as `*`, and returns bytes without an error.
  it.each([
    ['a file name prefix with a path', { f: '../x' }],
    ['no file', { file: '' }],
    ['a file that is no data address', { file: 'iVBORw0KGgo=' }],
    ['no base64 flag', { base64: '' }],
    ['broken Base64', { file: 'data:image/png;base64,iVBO*w0K' }],
  ])('answers %s with 400', async (_case, fields) => {
    const r = await photo(fields);
    expect(r.status).toBe(400);
    expect(r.json.result).toBe(false);
  });

  it('refuses files over the size limit', async () => {
    // One byte over the limit. As Base64 the same data is about a third longer, and both forms
    // must still answer 413 with a JSON body.
    const big = Buffer.alloc(maxupload + 1, 0x41);
    const multi = await multipart({ data: big, type: 'audio/mpeg' });
    const form = await photo({ file: dataaddress('audio/mpeg', big) });
    for (const r of [multi, form]) {
      expect(r.status).toBe(413);
      expect(r.json.result).toBe(false);
    }
  });

  it.each([
    ['an HTML page', 'text/html', Buffer.from('<script>alert(1)</script>')],
    ['an SVG picture', 'image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['a GIF declared as PNG', 'image/png', gif],
    ['text declared as JPEG', 'image/jpeg', Buffer.from('hello')],
    ['no type', '', mp3],
  ])('refuses %s with 415', async (_case, type, data) => {
    // A multipart part without a type is sent as `application/octet-stream`, so the row with no
    // type tests that here. The form below keeps the empty type, giving an address that starts
    // with `data:;base64,`.
    const multi = await multipart({ data, type: type || 'application/octet-stream' });
    const form = await photo({ file: dataaddress(type, data) });
    for (const r of [multi, form]) {
      expect(r.status).toBe(415);
      expect(r.json.result).toBe(false);
    }
  });
});

describe('hourly limits per session', () => {
  it('refuses uploads past the count or the bytes of an hour with 429, for that session only', async () => {
    // The server reads this variable through `now`, so adding to it moves the server's time
    // without waiting.
    let clock = 1_700_000_000_000;
    const own = await testserver({ now: () => clock, settings: { uploadsperhour: 3, uploadbytesperhour: 4000 } });
    try {
      const [joao, maria] = [await own.login('joao'), await own.login('maria')];
      // The zero bytes after the picture change the upload's size while its start still reads as a
      // PNG, so the type check passes.
      const send = (actk: string, bytes = 100) =>
        own.post(storage, '/upload.php', { file: dataaddress('image/png', Buffer.concat([png, Buffer.alloc(bytes)])), token: own.settings.uploadtoken, base64: '1', f: 'tavro_chat', actk });
      for (let i = 0; i < 3; i++) expect((await send(joao)).status).toBe(200);
      const refused = await send(joao);
      expect(refused.status).toBe(429);
      expect(refused.json).toEqual({ result: false, msg: 'Limite de envios por hora atingido. Tente novamente mais tarde.' });
      // The bytes: one upload that would pass the hour's total.
      expect((await send(maria, 3000)).status).toBe(429);
      expect((await send(maria)).status).toBe(200);
      // One millisecond more than an hour, after which the three uploads made earlier no longer
      // count against the session.
      clock += 3_600_001;
      expect((await send(joao)).status).toBe(200);
    } finally {
      await own.close();
    }
  });

  it('counts the bytes received, of a chunked upload too, and per technician over his new logins', async () => {
    // The count limit is set far out of reach, so a 429 in this test can only come from the bytes.
    // The 1500 zero bytes alone become 2000 Base64 characters, so one upload fits within 4000, and
    // a second passes it once the picture and the other fields are added.
    const own = await testserver({ settings: { uploadsperhour: 100, uploadbytesperhour: 4000 } });
    try {
      const chunked = async (actk: string) => {
        const body = formbody({ file: dataaddress('image/png', Buffer.concat([png, Buffer.alloc(1500)])), token: own.settings.uploadtoken, base64: '1', f: 'tavro_chat', actk });
        // A stream has no known length, so no `content-length` is sent and the server can only
        // count the bytes as they arrive.
        const res = await own.app.inject({
          method: 'POST', url: '/upload.php', payload: Readable.from([Buffer.from(body)]),
          headers: { host: storage, 'content-type': 'application/x-www-form-urlencoded', 'transfer-encoding': 'chunked' },
        });
        return res.statusCode;
      };
      const joao = await own.login('joao');
      expect(await chunked(joao)).toBe(200);
      expect(await chunked(joao)).toBe(429);
      // A new login of his starts no new budget; another technician has his own.
      expect(await chunked(await own.login('joao'))).toBe(429);
      expect(await chunked(await own.login('maria'))).toBe(200);
      // A length that is not the body's is refused before anything is stored or counted.
      const body = formbody({ file: dataaddress('image/png', png), token: own.settings.uploadtoken, base64: '1', f: 'tavro_chat', actk: joao });
      // One length is shorter than the body and one is 100 longer, so a mismatch is tested in both
      // directions.
      for (const length of ['10', String(body.length + 100)]) {
        const res = await own.app.inject({
          method: 'POST', url: '/upload.php', payload: body,
          headers: { host: storage, 'content-type': 'application/x-www-form-urlencoded', 'content-length': length },
        });
        expect(res.statusCode).toBe(400);
      }
    } finally {
      await own.close();
    }
  });
});

describe('stored files', () => {
  it("are served only from the host's own folder", async () => {
    // A PNG in the shared storage and one beside the database: both one or two levels up.
    const r = await photo({ actk: tokens.carla }, shared);
    // From `storage/dorva`, one level up reaches `_shared` and two levels up reach the data
    // folder. The URLs try both, with plain dots, encoded dots, an encoded slash and encoded
    // backslashes.
    const other = `_shared/${r.json.result}`;
    // A real PNG, a type the server does serve, so the 404 must come from where the file lies and
    // not from what it is.
    writeFileSync(join(t.settings.datadir, 'planted.png'), png);
    const urls = [`/../${other}`, `/%2e%2e/${other}`, `/..%2f${other}`, '/../../planted.png', '/%2e%2e/%2e%2e/planted.png', '/..%5c..%5cplanted.png'];
    for (const url of urls) {
      const res = await get(url);
      expect(res.statusCode, url).toBe(404);
      expect(res.json(), url).toMatchObject({ result: false });
    }
    // Must go before the last test, which would otherwise report it as a file written outside the
    // storage root.
    rmSync(join(t.settings.datadir, 'planted.png'));
  });

  // `tavro/chat` exists as a folder by now if the uploads above have run, so the first two rows
  // show that a folder is answered like a missing file and never listed.
  it.each(['/tavro/chat', '/tavro/chat/', '/x.html', '/tavro.sqlite', '/'])('answer %s with 404', async (url) => {
    const r = await get(url);
    expect(r.statusCode).toBe(404);
    expect(r.json()).toMatchObject({ result: false });
  });

  it('after all the uploads above, nothing was written outside the storage root', () => {
    const root = join(t.settings.datadir, 'storage');
    // The slash after `root` keeps a sibling such as `storage2` from passing as part of the
    // storage. Besides the root itself, only the SQLite database and its `-wal` and `-shm`
    // companions may lie outside. Run alone, this test has no uploads to judge.
    expect(allfiles().filter((f) => f !== root && !f.startsWith(root + '/') && !/\/tavro\.sqlite(-wal|-shm)?$/.test(f))).toEqual([]);
  });
});

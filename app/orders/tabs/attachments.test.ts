import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVER, store, stored, wireorders } from '../testkit';

const STORAGE = 'http://storage.dorva.localhost:8080/';
const PHOTO = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

type M = typeof import('../choice');
let main: M;

const bridge = {
  takephoto: vi.fn<(o: unknown) => Promise<string>>(),
  choosefile: vi.fn<() => Promise<{ file: Blob; name: string; type: string } | null>>(),
  openbrowser: vi.fn(),
  // A stand-in digest, answered at once.
  sha512: vi.fn(async (text: string) => {
    let h = 2166136261;
    for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619) >>> 0;
    return h.toString(16).padStart(8, '0').repeat(16);
  }),
};
const scaled = vi.fn<(file: Blob, max: number) => string>();

interface Sent {
  url: string;
  fields: URLSearchParams;
  answer(status: number, body: string): void;
}
let sent: Sent[] = [];

function order(anexos: unknown[] = []): Record<string, unknown> {
  return { osid: 4103, clinome: 'Roberto', inventario: [], anexos };
}

const server = (extra: Record<string, unknown> = {}) => ({
  aosid: '501', aosarquivo: `${STORAGE}tavro/os-anexos/4103/caixa.jpg`, aosdatacriacao: '1766500000', aosdatacriacao_c: '23/12/2026 11:26:40',
  aosobs: 'Caixa da rua', criadorid: '15', colnome: 'Maria+Clara+Souza', aoshash: '9f2c51d0', ...extra,
});

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const items = () => [...document.querySelectorAll<HTMLElement>('#anexolistemordem .atchitem')];
const anexos = () => stored('osdata').result[0].anexos as Record<string, unknown>[];
const toasts = () => [...document.querySelectorAll('.t-toast')].map((t) => t.textContent);
const dialogtext = () => document.querySelector('.t-dialog')?.textContent ?? '';
const flush = () => vi.advanceTimersByTimeAsync(0);
const uploads = () => sent.filter((s) => s.url.endsWith('upload.php'));

function open(record = order(), tab: 'tabatch' | 'tabinfo' = 'tabatch'): void {
  store('osdata', { result: [record] });
  localStorage.setItem('osinexec', String(record.osid));
  main.onloadordem();
  document.getElementById(`ostabbtn-${tab}`)!.click();
}

async function press(label: 'Sim' | 'Não' | 'OK'): Promise<void> {
  await flush();
  [...document.querySelectorAll<HTMLButtonElement>('.t-dialog button')].find((b) => b.textContent === label)!.click();
  // Past the dialog's closing fade.
  await vi.advanceTimersByTimeAsync(300);
}

async function takephoto(base64 = PHOTO): Promise<void> {
  bridge.takephoto.mockResolvedValueOnce(base64);
  $('botaoaddatchcam').click();
  await flush();
}

beforeEach(async () => {
  vi.resetModules();
  vi.useFakeTimers();
  localStorage.clear();
  localStorage.setItem('serverendpoint', SERVER);
  localStorage.setItem('storagedefault', STORAGE);
  localStorage.setItem('awk', 'token-1');
  localStorage.setItem('uid', '12');
  localStorage.setItem('nome', 'Jo%C3%A3o+Silva');
  store('colab', { result: true, uid: 12, permissoes: 'ALL' });
  document.body.innerHTML = '<div id="mviewos"><span id="orddeservnumtop"></span><div id="oslistarea"></div><div id="osexecarea"></div></div>';
  sent = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (url: string, init: RequestInit) =>
        new Promise<Response>((resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          sent.push({ url, fields: new URLSearchParams(String(init.body)), answer: (status, body) => resolve(new Response(body, { status })) });
        }),
    ),
  );
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  bridge.takephoto.mockReset();
  bridge.choosefile.mockReset();
  scaled.mockReset();
  vi.doMock('../../platform/index', async (original) => {
    const real = await original<typeof import('../../platform/index')>();
    return { ...real, bridge: { ...real.bridge, ...bridge } };
  });
  vi.doMock('../../core/resize', () => ({
    init: () => undefined,
    photo: (file: Blob, max: number, _t: string, handler: (d: string) => void) => handler(scaled(file, max)),
  }));
  main = await import('../choice');
  await import('../exec');
  await import('./attachments');
  (await import('../../core/events')).on('order.list', vi.fn());
  await wireorders('exec', 'tabs');
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.doUnmock('../../platform/index');
  vi.doUnmock('../../core/resize');
});

describe('the list', () => {
  it('lists live attachments with their maker, sent mark, own "-" button and view page link', () => {
    const removed = server({ aosdatacriacao: -1, aosarquivo: '...' });
    const mine = server({ aosid: 'null', aosdatacriacao: 1766500100, aosarquivo: `data:image/png;base64,${PHOTO}`, criadorid: '12', colnome: 'João Silva', aoshash: undefined });
    open(order([server(), removed, mine]));
    const [first, second] = items();
    expect(items()).toHaveLength(2);
    expect(first.querySelector('.atchtext')!.textContent).toBe('23/12/2026 11:26:40Maria Clara Souza');
    expect(first.querySelector<HTMLElement>('.atchsent')!.hidden).toBe(false);
    expect(second.querySelector<HTMLElement>('.atchsent')!.hidden).toBe(true);
    // The photo on the device says so until its upload.
    expect([first, second].map((i) => i.querySelector<HTMLElement>('.atchunsent')!.hidden)).toEqual([true, false]);
    expect(second.querySelector('.atchunsent')!.textContent).toBe('não enviada');
    expect([first, second].map((i) => !!i.querySelector('.atchremove'))).toEqual([false, true]);

    first.querySelector<HTMLButtonElement>('.atchtoggle')!.click();
    expect(first.querySelector<HTMLElement>('.atchdetail')!.hidden).toBe(false);
    expect(first.querySelector('textarea')!.value).toBe('Caixa da rua');
    first.querySelector('img')!.click();
    expect(bridge.openbrowser.mock.calls[0][0]).toBe(`${SERVER}services/file.php?repo=os-anexos-img&anexo=501&hash=9f2c51d0`);
    second.querySelector('img')!.click();
    expect(bridge.openbrowser).toHaveBeenCalledTimes(1);
  });

  it('shows the empty notice, and the file symbol only to a user with the permission once the tab is opened', () => {
    store('colab', { result: true, uid: 12, permissoes: 'app-view-feed' });
    open(order([server({ aosdatacriacao: -1 })]));
    expect($('anexolistemordem').textContent).toBe('Nenhum anexo foi incluido nesta ordem');
    expect($('botaoaddatchfile').hidden).toBe(true);
    store('colab', { result: true, uid: 12, permissoes: 'ALL' });
    $('ostabbtn-tabinfo').click();
    expect($('botaoaddatchfile').hidden).toBe(true);
    $('ostabbtn-tabatch').click();
    expect($('botaoaddatchfile').hidden).toBe(false);
  });

  it('never puts an address of another kind into the page', () => {
    open(order([server({ aosarquivo: 'javascript:alert(1)' })]));
    expect(items()[0].querySelector('img')!.hasAttribute('src')).toBe(false);
  });
});

describe('adding, describing and removing', () => {
  it('keeps a camera photo in the stored order and says so; a second one waits for the first upload', async () => {
    open();
    await takephoto();
    expect(bridge.takephoto.mock.calls[0][0]).toMatchObject({ encoding: 'png', quality: 9, width: 500, height: 500, saveToAlbum: false });
    const [a] = anexos();
    expect(a).toMatchObject({ aosid: 'null', aosarquivo: `data:image/png;base64,${PHOTO}`, aosobs: '', criadorid: '12', colnome: 'João Silva' });
    expect(a.aosdatacriacao_c).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/);
    expect(toasts()).toContain('Foto arquivada com sucesso.');
    expect(main.getosv()!.anexos).toEqual(anexos());

    await takephoto();
    expect(dialogtext()).toContain('O limite de anexo de fotos em armazenamento local foi atingido');
    expect(bridge.takephoto).toHaveBeenCalledTimes(1);
    expect(anexos()).toHaveLength(1);
  });

  it('a server file held elsewhere does not count as waiting', async () => {
    open(order([server({ aosarquivo: 'http://outro.host/caixa.jpg' })]));
    await takephoto();
    expect(anexos()).toHaveLength(2);
  });

  it('with the store full shows the storage-full notice alone and lists nothing new', async () => {
    open();
    const setitem = localStorage.setItem.bind(localStorage);
    const full = vi.spyOn(localStorage, 'setItem').mockImplementation((k: string, v: string) => {
      if (k === 'osdata') throw new DOMException('full', 'QuotaExceededError');
      setitem(k, v);
    });
    await takephoto();
    expect(toasts().join()).toContain('Erro de memória excedida.');
    expect(toasts().join()).not.toContain('Foto arquivada com sucesso.');
    expect(items()).toHaveLength(0);
    full.mockRestore();
    expect(anexos()).toHaveLength(0);
  });

  it('a camera failure shows the notice with details', async () => {
    open();
    bridge.takephoto.mockRejectedValueOnce(new Error('camera busy'));
    $('botaoaddatchcam').click();
    await flush();
    expect(toasts().join()).toContain('Erro ao obter foto.');
    expect(anexos()).toHaveLength(0);
  });

  it('down-scales a chosen PNG or JPEG to 800 px, one second later; other files are ignored', async () => {
    open();
    scaled.mockReturnValue('data:image/jpeg;base64,AAAA');
    bridge.choosefile.mockResolvedValueOnce({ file: new Blob(['%PDF-']), name: 'laudo.pdf', type: 'application/pdf' });
    $('botaoaddatchfile').click();
    await flush();
    expect(scaled).not.toHaveBeenCalled();
    const before = Math.floor(Date.now() / 1000);
    bridge.choosefile.mockResolvedValueOnce({ file: new Blob(['x']), name: 'poste.JPG', type: 'image/jpeg' });
    $('botaoaddatchfile').click();
    await flush();
    expect(scaled.mock.calls[0][1]).toBe(800);
    expect(anexos()).toEqual([expect.objectContaining({ aosarquivo: 'data:image/jpeg;base64,AAAA', aosdatacriacao: before + 1 })]);
  });

  it('keeps a description on blur, and a removal keeps the record marked for the close', async () => {
    open(order([server({ criadorid: '12' })]));
    const field = items()[0].querySelector('textarea')!;
    field.value = 'Poste 12, caixa aberta';
    field.dispatchEvent(new Event('blur'));
    expect(anexos()[0].aosobs).toBe('Poste 12, caixa aberta');

    items()[0].querySelector<HTMLButtonElement>('.atchremove')!.click();
    await press('Não');
    expect(anexos()[0].aosdatacriacao).toBe('1766500000');
    items()[0].querySelector<HTMLButtonElement>('.atchremove')!.click();
    await press('Sim');
    expect(anexos()).toEqual([expect.objectContaining({ aosid: '501', aosarquivo: '...', aosdatacriacao: -1, aosobs: 'Poste 12, caixa aberta' })]);
    expect(main.getosv()!.anexos).toEqual(anexos());
  });
});

describe('the upload timer', () => {
  it('sends the waiting photo with the session, one at a time, and records the stored address', async () => {
    open();
    await takephoto();
    await vi.advanceTimersByTimeAsync(2499);
    expect(uploads()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(uploads()).toHaveLength(1);
    const [u] = uploads();
    expect(u.url).toBe(`${STORAGE}upload.php`);
    expect(Object.fromEntries(u.fields)).toMatchObject({ f: 'tavro_osdata', p: 'tavro/osdata/', file: `data:image/png;base64,${PHOTO}`, base64: '1', actk: 'token-1' });
    await vi.advanceTimersByTimeAsync(10000);
    expect(uploads()).toHaveLength(1);

    u.answer(200, '{"result":"tavro/osdata/tavro_osdata_ab12.png"}');
    await flush();
    expect(anexos()[0].aosarquivo).toBe(`${STORAGE}tavro/osdata/tavro_osdata_ab12.png`);
    expect(items()[0].querySelector<HTMLElement>('.atchsent')!.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(uploads()).toHaveLength(1);
    await takephoto();
    expect(anexos()).toHaveLength(2);
  });

  it.each([
    ['a false result', 200, '{"result":false}'],
    ['an empty path', 200, '{"result":""}'],
    ['"0"', 200, '{"result":"0"}'],
    ['an HTML page', 200, '<html><body>erro</body></html>'],
    ['a refusal', 403, '{"result":false,"uid":0}'],
    ['no result', 200, '{"msg":"ok"}'],
  ])('keeps the photo waiting on %s and tries again', async (_case, status, body) => {
    open();
    await takephoto();
    await vi.advanceTimersByTimeAsync(2500);
    uploads()[0].answer(status, body);
    await flush();
    expect(anexos()[0].aosarquivo).toBe(`data:image/png;base64,${PHOTO}`);
    expect(items()[0].querySelector<HTMLElement>('.atchsent')!.hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(2500);
    expect(uploads()).toHaveLength(2);
  });

  it('gives a hanging upload up after 120 s, and sends nothing while another tab shows', async () => {
    open();
    await takephoto();
    await vi.advanceTimersByTimeAsync(2500);
    await vi.advanceTimersByTimeAsync(119_999);
    expect(uploads()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2501);
    expect(uploads()).toHaveLength(2);
    $('ostabbtn-tabinfo').click();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(uploads()).toHaveLength(2);
  });

  it('sends one photo once when the view is drawn anew while its upload runs', async () => {
    open();
    await takephoto();
    await vi.advanceTimersByTimeAsync(2500);
    open(stored('osdata').result[0]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(uploads()).toHaveLength(1);
    uploads()[0].answer(200, '{"result":"tavro/osdata/tavro_osdata_ab12.png"}');
    await flush();
    expect(items()[0].querySelector<HTMLElement>('.atchsent')!.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(uploads()).toHaveLength(1);
    expect(anexos()[0].aosarquivo).toBe(`${STORAGE}tavro/osdata/tavro_osdata_ab12.png`);
  });

  it('after a reload mid-upload sends the photo again at once under the same id: the gone page\'s mark holds nothing', async () => {
    open();
    await takephoto();
    await vi.advanceTimersByTimeAsync(2500);
    const first = uploads()[0].fields.get('fotoid');
    expect(first).toMatch(/^[0-9a-f]{128}$/);
    // The page goes, its request with it; the next one starts from the store.
    vi.clearAllTimers();
    vi.resetModules();
    document.body.innerHTML = '<div id="mviewos"><span id="orddeservnumtop"></span><div id="oslistarea"></div><div id="osexecarea"></div></div>';
    main = await import('../choice');
    await import('../exec');
    await import('./attachments');
    (await import('../../core/events')).on('order.list', vi.fn());
  await wireorders('exec', 'tabs');
    open(stored('osdata').result[0]);
    await vi.advanceTimersByTimeAsync(2500);
    expect(uploads()).toHaveLength(2);
    expect(uploads()[1].fields.get('fotoid')).toBe(first);
    // On this page the mark holds again: one upload at a time, across redraws too.
    open(stored('osdata').result[0]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(uploads()).toHaveLength(2);
  });

  it('stops trying a photo the Storage server refuses for good, and says so; other failures are tried again', async () => {
    for (const [status, body, refused] of [
      [415, '{"result":false,"msg":"Tipo de arquivo não permitido"}', 'recusada pelo servidor: Tipo de arquivo não permitido'],
      [503, '{"msg":"Serviço indisponível"}', ''],
    ] as const) {
      sent = [];
      localStorage.setItem('tavro-anexoupload', '');
      open();
      await takephoto();
      await vi.advanceTimersByTimeAsync(2500);
      uploads()[0].answer(status, body);
      await flush();
      await vi.advanceTimersByTimeAsync(10_000);
      const unsent = items()[0].querySelector<HTMLElement>('.atchunsent')!;
      if (refused) {
        expect(uploads()).toHaveLength(1);
        expect(unsent.textContent).toBe(refused);
        expect(anexos()[0].aosarquivo).toMatch(/^data:image/);
      } else {
        expect(uploads().length).toBeGreaterThan(1);
        expect(unsent.textContent).toBe('não enviada');
      }
    }
  });

  it('leaves alone an attachment removed while its upload ran', async () => {
    open();
    await takephoto();
    await vi.advanceTimersByTimeAsync(2500);
    items()[0].querySelector<HTMLButtonElement>('.atchremove')!.click();
    await press('Sim');
    uploads()[0].answer(200, '{"result":"tavro/osdata/x.png"}');
    await flush();
    expect(anexos()[0]).toMatchObject({ aosarquivo: '...', aosdatacriacao: -1 });
  });
});

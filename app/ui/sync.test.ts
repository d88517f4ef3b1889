/*
 * Checks the sync indicator from its wording up to its drawing. `errorwords` is fed strings built
 * by the queue's own `diagnostic`, so the two are tested as a pair. `syncstate` gets its entries,
 * online flag and clock as arguments and needs no page. `drawsync` writes to the document and
 * remembers between calls, in module variables, whether it has already shown, so the order of its
 * calls matters and the last test imports the module anew.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { diagnostic } from '../queue/queue';
import { drawsync, errorwords, syncstate } from './sync';

// Detaching the indicator makes the next `drawsync` build a new root, but the module's `placed`
// and `drawn` flags survive this.
afterEach(() => document.body.replaceChildren());

describe('errorwords', () => {
  // The texts the queue itself stores after a failed attempt, so that a change of its format shows here.
  const cases: [string, string, string][] = [
    ['no connection', diagnostic({ ok: false, failure: 'network', status: 0 } as never).errmsg, 'sem conexão com o servidor'],
    ['time-out', diagnostic({ ok: false, failure: 'timeout', status: 0 } as never).errmsg, 'o servidor não respondeu a tempo'],
    ['HTTP error with a long page', diagnostic({ ok: false, failure: 'http', status: 503, statustext: 'Service Unavailable', text: 'x'.repeat(80) } as never).errmsg, 'o servidor recusou o envio'],
    ['HTTP error', diagnostic({ ok: false, failure: 'http', status: 500, statustext: 'Internal Server Error', text: '' } as never).errmsg, 'o servidor recusou o envio (erro 500)'],
    ['JSON without result', diagnostic({ ok: true, data: { error: 'x' } } as never).errmsg, 'resposta inesperada do servidor'],
    ['not JSON', diagnostic({ ok: false, failure: 'json', text: '<html>' } as never).errmsg, 'resposta inesperada do servidor'],
    ['no error yet', '', ''],
  ];
  it.each(cases)('%s', (_name, errmsg, words) => expect(errorwords(errmsg)).toBe(words));
});

describe('syncstate', () => {
  // Months count from 0, so 11 is December. The date is built in local time, as `since` reads it,
  // so the expected hours hold in any time zone.
  const now = new Date(2026, 11, 24, 15, 0);
  // Queue times are in seconds, hence the division by 1000.
  const at = (h: number, m: number, day = 24) => new Date(2026, 11, day, h, m).getTime() / 1000;
  const failed = diagnostic({ ok: false, failure: 'network', status: 0 } as never).errmsg;

  it('is quiet online with nothing waiting, and names offline, the count, the oldest and the last error otherwise', () => {
    expect(syncstate([], true, now).quiet).toBe(true);
    expect(syncstate([], false, now)).toEqual({ quiet: false, title: 'Offline', detail: '' });
    // The oldest entry stands last and the failed one first: the time comes from the minimum over
    // all entries, the error from the first entry alone. The 23rd is not the day of `now`, so the
    // date goes in front.
    const entries = [
      { params: { time: at(14, 5) }, errmsg: failed },
      { params: { time: at(14, 30) }, errmsg: '' },
      { params: { time: at(9, 1, 23) }, errmsg: '' },
    ];
    expect(syncstate(entries, false, now)).toEqual({
      quiet: false,
      title: 'Offline · 3 aguardando envio',
      detail: 'desde 23/12 09:01 · sem conexão com o servidor',
    });
    expect(syncstate(entries.slice(1, 2), true, now)).toEqual({ quiet: false, title: '1 aguardando envio', detail: 'desde 14:30' });
  });

  it('counts photos on the device beside the changes, and names the closes on their way', () => {
    const one = [{ params: { time: at(14, 2) }, errmsg: '' }];
    const extra = { photos: 1, names: ['OS 4101 aguardando envio'] };
    expect(syncstate(one, false, now, extra)).toEqual({
      quiet: false,
      title: 'Offline · 1 foto e 1 alteração aguardando envio',
      detail: 'desde 14:02',
      names: ['OS 4101 aguardando envio'],
    });
    expect(syncstate([...one, ...one], true, now, { photos: 2, names: [] }).title).toBe('2 fotos e 2 alterações aguardando envio');
    // A photo alone keeps the indicator up while online.
    expect(syncstate([], true, now, { photos: 1, names: [] })).toEqual({ quiet: false, title: '1 foto aguardando envio', detail: '' });
  });
});

describe('drawsync', () => {
  it('opens the queue screen on a tap only where allowed, and hides when quiet', () => {
    const open = vi.fn();
    // Time 1 is far older than the grace period, so the indicator shows at the first drawing even
    // while online.
    let entries = [{ params: { time: 1 }, errmsg: '' }];
    let allowed = false;
    // `load` and `canopen` read the variables at each call, so reassigning them is enough to
    // change the next drawing.
    const opts = { load: () => entries, every: 2100, canopen: () => allowed, open };
    drawsync(opts);
    const root = document.getElementById('syncindicator')!;
    expect(root.hidden).toBe(false);
    expect(root.querySelector('button')).toBeNull();
    allowed = true;
    drawsync(opts);
    root.querySelector('button')!.click();
    expect(open).toHaveBeenCalledOnce();
    // Once shown it keeps its place: leaving would move the screen up under the finger.
    entries = [];
    drawsync(opts);
    expect(root.hidden).toBe(false);
    expect(root.textContent).toBe('Tudo enviado');
    expect(root.dataset.quiet).toBe('1');
  });

  it('online, says nothing of a change just made; offline, an error or an older change shows', async () => {
    // An indicator that has already shown skips the grace check, so this test needs a module whose
    // `placed` is still false.
    vi.resetModules();
    document.body.replaceChildren();
    const sync = await import('./sync');
    const now = Math.floor(Date.now() / 1000);
    let entries = [{ params: { time: now }, errmsg: '' }];
    const opts = { load: () => entries, every: 2100 };
    sync.drawsync(opts);
    const root = document.getElementById('syncindicator')!;
    expect(root.hidden).toBe(true);
    for (const shown of [
      [{ params: { time: now }, errmsg: ' {"readyState":0,"status":0}' }],
      [{ params: { time: now - sync.GRACE_S - 1 }, errmsg: '' }],
    ]) {
      // Without a new module for each case, the first would leave `placed` set and the second
      // would show whatever its age. That second entry is 7 seconds old, just past the 6 of
      // `GRACE_S`.
      vi.resetModules();
      document.body.replaceChildren();
      const again = await import('./sync');
      entries = shown;
      again.drawsync(opts);
      expect(document.getElementById('syncindicator')!.hidden).toBe(false);
    }
  });
});

/*
 * Runs the detail fragments of the order in execution through a stubbed `fetch` and a frozen
 * clock. Opening the order starts a delayed request; the stub keeps its body in `sent` and answers
 * from `replies`. The tests then move the clock by hand and look at the recorded requests or at
 * the markup of the three fragment areas. A test has to fill `replies` before the clock reaches
 * the request, because the stub takes its answer at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { store, wireorders } from '../testkit';
import { execscreen, offline } from './tabkit';
import '../../ui/testdom';

type F = typeof import('./fragments');
type M = typeof import('../choice');
let fr: F;
let main: M;

/**
 * Taken from the front, one per request; an empty queue answers `{"result":0}`. An entry may be a
 * promise, which lets a test hold a reply back until it has changed something.
 */
let replies: Array<string | Promise<string>> = [];
const sent: URLSearchParams[] = [];
/**
 * Moves no time, but lets settled promises run their callbacks, so a reply reaches the page before
 * the assertion.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const $ = (id: string) => document.getElementById(id)!;
/**
 * All three areas are compared together, so a fragment landing in the wrong one fails as well.
 */
const areas = () => Object.fromEntries(['infolgdetailtext', 'infolgmoreive', 'infolgmoresig'].map((id) => [id, $(id).innerHTML]));

function open(): void {
  store('osdata', { time: 'x', result: [{ osid: 4101, clinome: 'Carlos', motivos: [], inventario: [] }, { osid: 4102, motivos: [], inventario: [] }] });
  localStorage.setItem('osinexec', '4101');
  main.onloadordem();
}

beforeEach(async () => {
  vi.useFakeTimers({ now: new Date('2026-12-24T12:00:00Z') });
  execscreen();
  replies = [];
  sent.length = 0;
  vi.stubGlobal('fetch', vi.fn((url: string, init: RequestInit) => {
    const body = init.body as URLSearchParams;
    // Other requests of the screen answer as offline and stay out of `sent`, so its length counts
    // detail requests alone.
    if (!body?.has('requestmoredetaildata')) return offline();
    sent.push(body);
    const next = replies.shift() ?? '{"result":0}';
    return Promise.resolve(next).then((text) => new Response(text));
  }));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await import('./index');
  fr = await import('./fragments');
  main = await import('../choice');
  await wireorders('exec', 'tabs');
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('detail fragments', () => {
  it('asks 100 ms after the view opens, with the record, and at most once in 7 seconds', async () => {
    open();
    await vi.advanceTimersByTimeAsync(99);
    expect(sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(1);
    expect(JSON.parse(decodeURIComponent(sent[0].get('data')!))).toMatchObject({ osid: 4101, clinome: 'Carlos' });
    expect(sent[0].get('actk')).toBe('token-1');
    // This tap comes 100 ms in, right after the first request, and must send nothing. The tap at
    // 7100 ms is 7 seconds after that request, and its own request is out by 7200 ms.
    $('infolgdetailrefresh').click();
    await vi.advanceTimersByTimeAsync(6000);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    $('infolgdetailrefresh').click();
    await vi.advanceTimersByTimeAsync(100);
    expect(sent).toHaveLength(2);
  });

  it('takes a stored time far in the future as now: a clock set back holds the fragments for 7 seconds, not hours', async () => {
    // Pairs of seconds ahead and requests expected after the wait. With 5 seconds ahead, the tap
    // about 7 seconds later is only some 2 seconds past the stored time, so nothing goes out; 5
    // hours ahead counts as now, so the same tap sends one.
    for (const [ahead, after] of [[5 * 3600, 1], [5, 0]]) {
      sent.length = 0;
      localStorage.setItem('infolgpemitime', String(Math.floor(Date.now() / 1000) + ahead));
      open();
      await vi.advanceTimersByTimeAsync(100);
      expect(sent).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(7000);
      $('infolgdetailrefresh').click();
      await vi.advanceTimersByTimeAsync(100);
      // Within 7 seconds ahead it is the rule's own case, and the request still waits.
      expect(sent, `${ahead} s ahead`).toHaveLength(after);
    }
  });

  it('shows each fragment in its area as sanitized markup', async () => {
    replies = [JSON.stringify({
      result: 1,
      data3: '<b>ONU</b> <img src=x onerror="alert(1)"><a href="javascript:alert(1)">x</a><script>window.hit = 1</script><a class="osfragbutton" href="https://mapa.example/">Mapa</a>',
    })];
    open();
    await vi.advanceTimersByTimeAsync(100);
    await flush();
    // The event handler, the script link and the script element are gone, while plain markup, the
    // class and the https link stay.
    expect(areas()).toEqual({
      infolgdetailtext: '',
      infolgmoreive: '<b>ONU</b> <img src="x"><a>x</a><a class="osfragbutton" href="https://mapa.example/">Mapa</a>',
      infolgmoresig: '',
    });
    expect((window as unknown as { hit?: number }).hit).toBeUndefined();
    // The scripts go to a sandboxed frame without the app's origin.
    const frame = document.querySelector<HTMLIFrameElement>('iframe.widgetframe')!;
    // An exact match, so any further sandbox permission fails here.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    $('infolgmoreive').querySelector<HTMLAnchorElement>('.osfragbutton')!.click();
    expect(window.tavrosim!.log).toContainEqual({ service: 'openbrowser', value: 'https://mapa.example/' });
  });

  // The last column is the order in execution when the reply arrives. The first two cases keep
  // 4101, so only the reply's form can stop it; the third is well formed but comes after the
  // switch to 4102.
  it.each([
    ['a reply that is not JSON', 'Fatal error<br>', 4101],
    ['a reply without result', JSON.stringify({ data1: 'x' }), 4101],
    ['a reply for an order no longer in execution', JSON.stringify({ result: 1, data1: '<b>outra</b>' }), 4102],
  ])('%s changes nothing', async (_, text, after) => {
    let answer!: (t: string) => void;
    replies = [new Promise((resolve) => (answer = resolve))];
    open();
    await vi.advanceTimersByTimeAsync(100);
    localStorage.setItem('osinexec', String(after));
    answer(text);
    await flush();
    expect(areas()).toEqual({ infolgdetailtext: '', infolgmoreive: '', infolgmoresig: '' });
    expect(console.error).not.toHaveBeenCalled();
  });

  it('finds the inline scripts a fragment carries without running them', () => {
    // Only the inline body is returned; the script with a `src` is left out.
    expect(fr.fragmentscripts('<p>a</p><script>function moredataonload2(o) { return o.osid; }</script><script src="https://x/y.js"></script>')).toEqual([
      'function moredataonload2(o) { return o.osid; }',
    ]);
  });
});

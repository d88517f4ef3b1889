/*
 * Exercises the device services against a fake phone bridge and checks what reaches the caller's
 * handlers, the store, the network and the page. Only the bridge, the timers, console.error and,
 * for the quick photo, fetch are replaced; the store, the request module, toasts and dialogs are
 * the real ones. Each test first arranges what the fake bridge answers, then calls a service, then
 * reads the results. The fake, the `platform` flags, localStorage and the document are shared by
 * the tests, so the hooks around each test must put them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bridge, Position } from '../platform/types';
import { cancelled, unavailable } from '../platform/types';

/**
 * Vitest lifts vi.mock calls above the imports, so the object their factory uses must be hoisted
 * as well. `info` needs real values from the start, because device.ts runs platform detection
 * while it is being imported.
 */
const fake = vi.hoisted(() => ({
  info: { useragent: 'Mozilla/5.0 (X11; Linux x86_64)', name: 'browser', mediafolder: '/' },
  getposition: vi.fn(),
  querybattery: vi.fn(),
  takephoto: vi.fn(),
  scancode: vi.fn(),
  sound: vi.fn(),
  vibrate: vi.fn(),
  openbrowser: vi.fn(),
}));

// device.ts takes both the bridge and its error checks from this module. Spreading the real types
// keeps iscancelled and isunavailable working on the errors that the tests build with cancelled()
// and unavailable().
vi.mock('../platform/index', async () => {
  const types = await vi.importActual<typeof import('../platform/types')>('../platform/types');
  return { ...types, bridge: fake as unknown as Bridge };
});

import {
  detectplatform, distancia, dobeep, getbarcode, getlocation, getquickphoto, gpsreturnarray, iphonescanneroptions,
  detailtext, opennativebrowser, platform, scanneroptions, toastwithdetails, updatebatterymatter,
} from './device';
import { getitem, setitem } from './store';
import { endpoints } from './session';
import { uploadtoken } from './config';
import { dismissalltoasts } from '../ui/toast';

/**
 * Altitude and its accuracy are null on purpose: a null from the platform must stay in the record,
 * while an undefined field is left out.
 */
const fix = (speed: number | null): Position => ({
  coords: { latitude: -23.5, longitude: -46.6, altitude: null, accuracy: 12, altitudeAccuracy: null, heading: 90, speed },
  timestamp: 1700000000123,
});

/**
 * Lets pending promise callbacks run. Awaiting resolved promises needs no timer, so this works
 * while the timers are faked.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => {
  // Toasts and dialogs run on timers; with fake ones a test moves time forward by an exact number
  // of milliseconds instead of waiting.
  vi.useFakeTimers();
  localStorage.clear();
  // Keeps expected failures out of the test output, and serves as the spy that the getbarcode test
  // reads to see a handler's error logged.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  dismissalltoasts();
  document.body.replaceChildren();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Resetting drops both the arranged answers and the call records, so call counts start from zero
  // in the next test. `info` is a plain object and is skipped.
  for (const f of Object.values(fake)) if (typeof f === 'function') f.mockReset();
  // `platform` is a single object built when device.ts loads and read at each call, so a flag set
  // by one test would otherwise stay set for the next.
  Object.assign(platform, { android: false, iphone: false });
});

describe('platform detection', () => {
  // The user agent match is case-sensitive, so "android" in lower case does not count. An iPhone
  // is recognised by its user agent or by the platform name 'ios' alone, and an empty media folder
  // becomes '/'.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; SM-A536B) AppleWebKit/537.36', 'android', '/tmp/', { android: true, iphone: false, mediafolder: '/tmp/' }],
    ['Mozilla/5.0 (Linux; android 13)', 'browser', '/', { android: false, iphone: false, mediafolder: '/' }],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'browser', '/docs/', { android: false, iphone: true, mediafolder: '/docs/' }],
    ['Mozilla/5.0 (Macintosh)', 'ios', '', { android: false, iphone: true, mediafolder: '/' }],
  ] as const)('%s (%s)', (useragent, name, mediafolder, expected) => {
    expect(detectplatform({ useragent, name, mediafolder })).toEqual(expected);
  });

  it('puts white bands just outside the top and bottom of an iPhone screen at load', async () => {
    const before = { ...fake.info };
    Object.assign(fake.info, { name: 'ios' });
    try {
      // Detection and the bands happen once, at module load. The changed `info` therefore shows
      // only in a fresh copy of device.ts, which needs the module cache cleared before the import.
      vi.resetModules();
      await import('./device');
      const bands = [...document.querySelectorAll<HTMLElement>('.iphoneband')];
      // The lower band has no `top` value, so the empty string falls through to its `bottom`
      // value; one expression thus checks both edges.
      expect(bands.map((b) => [b.style.position, b.style.height, b.style.top || `bottom ${b.style.bottom}`])).toEqual([
        ['fixed', '120px', '-120px'],
        ['fixed', '120px', 'bottom -120px'],
      ]);
    } finally {
      // Written back into the same object, since the mocked bridge holds a reference to it.
      Object.assign(fake.info, before);
    }
  });
});

describe('position', () => {
  it('gpsreturnarray keeps the field order and the nulls of a fix', () => {
    const record = gpsreturnarray(fix(null));
    // Compared as entries because toEqual on two objects ignores the order of their keys.
    expect(Object.entries(record)).toEqual([
      ['latitude', -23.5], ['longitude', -46.6], ['altitude', null], ['accuracy', 12], ['altitudeaccuracy', null],
      ['heading', 90], ['speed', null], ['timestamp', 1700000000123],
    ]);
  });

  it('gpsreturnarray of an error has only code and message', () => {
    expect(Object.entries(gpsreturnarray({ code: 3, message: 'Timeout expired' }))).toEqual([['code', 3], ['message', 'Timeout expired']]);
  });

  // Getters on a class are not own properties, so copying the error with a spread or
  // Object.entries would give an empty record. Reading the fields by name finds them.
  it('gpsreturnarray reads a platform object whose fields sit on its prototype', () => {
    class Err {
      get code() { return 1; }
      get message() { return 'User denied Geolocation'; }
    }
    expect(gpsreturnarray(new Err())).toEqual({ code: 1, message: 'User denied Geolocation' });
  });

  // The store hands values back as text, so 2.5 returns as '2.5'. A null speed must read back as
  // null, not as the text "null".
  it.each([
    [2.5, '2.5'],
    [null, null],
  ])('getlocation stores the fix (speed %s) and hands over the record', async (speed, stored) => {
    fake.getposition.mockResolvedValue(fix(speed));
    const success = vi.fn();
    const options = { maximumAge: 3000, timeout: 5000, enableHighAccuracy: true };
    await getlocation(success, vi.fn(), options);
    expect(fake.getposition).toHaveBeenCalledWith(options);
    expect([getitem('geolat'), getitem('geolong'), getitem('geospeed')]).toEqual(['-23.5', '-46.6', stored]);
    expect(success).toHaveBeenCalledWith(gpsreturnarray(fix(speed)));
  });

  // A refused fix writes nothing, so the last known position stays available; omitted options
  // reach the bridge as undefined.
  it('getlocation hands an error to fail and keeps the stored position', async () => {
    setitem('geolat', '-22.9');
    const error = { code: 1, message: 'User denied Geolocation' };
    fake.getposition.mockRejectedValue(error);
    const success = vi.fn();
    const fail = vi.fn();
    await getlocation(success, fail);
    expect(fake.getposition).toHaveBeenCalledWith(undefined);
    expect(fail).toHaveBeenCalledWith(error);
    expect(success).not.toHaveBeenCalled();
    expect(getitem('geolat')).toBe('-22.9');
  });

  // Three separate paths: a success handler that throws, a fail handler that throws, and a bridge
  // that throws before there is any promise. In each case the returned promise must still resolve,
  // since callers may not catch it.
  it('getlocation swallows errors of its handlers and of the platform', async () => {
    fake.getposition.mockResolvedValueOnce(fix(1));
    await expect(getlocation(() => { throw new Error('boom'); })).resolves.toBeUndefined();
    fake.getposition.mockRejectedValueOnce({ code: 2, message: 'x' });
    await expect(getlocation(null, () => { throw new Error('boom'); })).resolves.toBeUndefined();
    fake.getposition.mockImplementationOnce(() => { throw new Error('no bridge'); });
    await expect(getlocation()).resolves.toBeUndefined();
  });
});

describe('battery', () => {
  // A battery event already carries its level as a percentage, so 57 is stored unchanged and the
  // device is not asked.
  it('an event status is stored and the handler is not called', async () => {
    const handler = vi.fn();
    await updatebatterymatter({ isPlugged: true, level: 57 }, handler);
    expect([getitem('batterypower'), getitem('batterylevel')]).toEqual(['true', '57']);
    await updatebatterymatter({ isPlugged: false, level: 8 }, handler);
    expect([getitem('batterypower'), getitem('batterylevel')]).toEqual(['false', '8']);
    expect(handler).not.toHaveBeenCalled();
    expect(fake.querybattery).not.toHaveBeenCalled();
  });

  it('without a status the device is asked; the level keeps all its decimals', async () => {
    fake.querybattery.mockResolvedValue({ charging: false, level: 0.57 });
    const handler = vi.fn();
    await updatebatterymatter(undefined, handler);
    // The device reports a fraction, which is multiplied by 100 without rounding. In floating
    // point 0.57 * 100 is 56.99999999999999, so the expected value is computed the same way
    // instead of being written as 57.
    expect([getitem('batterypower'), getitem('batterylevel')]).toEqual(['false', String(0.57 * 100)]);
    expect(handler).toHaveBeenCalledWith({ isPlugged: false, level: 0.57 * 100 });
  });

  // A null reading returns early, and both rejections end in the error branch, where only the
  // unavailable service goes unlogged. The old level stays in the store in all three cases.
  it.each([
    ['no battery interface', () => fake.querybattery.mockResolvedValue(null)],
    ['an unavailable service', () => fake.querybattery.mockRejectedValue(unavailable('battery'))],
    ['a failing query', () => fake.querybattery.mockRejectedValue(new Error('x'))],
  ])('%s changes nothing', async (_case, arrange) => {
    setitem('batterylevel', '40');
    arrange();
    const handler = vi.fn();
    await updatebatterymatter(null, handler);
    expect(getitem('batterylevel')).toBe('40');
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('getquickphoto', () => {
  let sent: Array<{ url: string; fields: Array<[string, string]> }>;

  // `answer` is a function so that the reply, or the rejected promise, is created only when a
  // request is made. The body is parsed back from its encoded form, so the real form encoding is
  // tested too.
  function server(answer: () => Response | Promise<Response>) {
    sent = [];
    vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
      sent.push({ url, fields: [...new URLSearchParams(String(init.body))] });
      return answer();
    }));
  }

  // Runs after the outer beforeEach, which clears localStorage; the session token set here would
  // be lost in the opposite order.
  beforeEach(() => {
    endpoints.storage = 'http://storage.dorva.localhost:8080/';
    setitem('awk', 'sessiontoken1');
  });

  it('asks the camera as the quick photo needs and posts the prefixed data', async () => {
    fake.takephoto.mockResolvedValue('iVBORw0KGgo=');
    server(() => Response.json({ result: 'tavro/chat/a1b2.png' }));
    const done = vi.fn();
    await getquickphoto(done);
    expect(fake.takephoto).toHaveBeenCalledWith({
      allowEdit: true, correctOrientation: true, saveToAlbum: true, encoding: 'png', quality: 10, width: 500, height: 500,
    });
    // The fields are compared as a list of pairs, so their order counts as well as their values.
    expect(sent).toEqual([{
      url: 'http://storage.dorva.localhost:8080/upload.php',
      fields: [
        ['file', 'data:image/png;base64,iVBORw0KGgo='], ['token', uploadtoken], ['base64', '1'], ['f', 'tavro_quirk'],
        ['p', 'tavro/chat/'], ['actk', 'sessiontoken1'],
      ],
    }]);
    expect(done).toHaveBeenCalledExactlyOnceWith('tavro/chat/a1b2.png');
  });

  // A reference must be a string longer than 2 characters, in a successful reply. The 500 case
  // carries a usable path and is still refused, because the status is tested before the body is
  // used.
  it.each([
    ['a result of 2 characters', () => Response.json({ result: 'ok' })],
    ['a result that is not a text', () => Response.json({ result: true })],
    ['no result', () => Response.json({ msg: 'token inválido' })],
    ['a server error', () => new Response('{"result":"tavro/chat/x.png"}', { status: 500 })],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s gives the empty reference', async (_case, answer) => {
    fake.takephoto.mockResolvedValue('iVBORw0KGgo=');
    server(answer);
    const done = vi.fn();
    await getquickphoto(done);
    expect(done).toHaveBeenCalledExactlyOnceWith('');
  });

  it.each([
    ['cancelled', cancelled('camera')],
    ['failing', new Error('camera broken')],
  ])('a %s camera gives the empty reference and sends nothing', async (_case, error) => {
    fake.takephoto.mockRejectedValue(error);
    // The server would answer with a valid reference, so an empty `sent` proves that the rejected
    // camera call ended the work before any request.
    server(() => Response.json({ result: 'tavro/chat/x.png' }));
    const done = vi.fn();
    await getquickphoto(done);
    expect(done).toHaveBeenCalledExactlyOnceWith('');
    expect(sent).toEqual([]);
  });
});

describe('getbarcode', () => {
  // The expected options are spelled out here instead of being taken from the exported constants,
  // so an accidental change to a constant fails the test.
  it.each([
    [false, scanneroptions, { title: 'Identificando...', prompt: 'Enquadre com o leitor no centro da câmera' }],
    [true, iphonescanneroptions, {
      preferFrontCamera: true, showFlipCameraButton: true, showTorchButton: true, torchOn: false, saveHistory: true,
      prompt: 'Enquadre com o leitor no centro da camera', resultDisplayDuration: 500, disableAnimations: true,
      disableSuccessBeep: true,
    }],
  ])('iPhone %s: opens the scanner with its options and hands over the text', async (iphone, _named, options) => {
    platform.iphone = iphone;
    fake.scancode.mockResolvedValue({ text: 'ABC1D23', cancelled: false, format: 'QR_CODE' });
    const onsuccess = vi.fn();
    const onerror = vi.fn();
    await getbarcode(onsuccess, onerror);
    expect(fake.scancode).toHaveBeenCalledWith(options);
    expect(onsuccess).toHaveBeenCalledExactlyOnceWith('ABC1D23');
    expect(onerror).not.toHaveBeenCalled();
  });

  // Giving up is a normal result with empty text, not a rejection, so it goes to onsuccess.
  it('a scan the user gave up is the empty text', async () => {
    fake.scancode.mockResolvedValue({ text: '', cancelled: true });
    const onsuccess = vi.fn();
    await getbarcode(onsuccess, vi.fn());
    expect(onsuccess).toHaveBeenCalledExactlyOnceWith('');
  });

  it('a failed scan hands its reason to onerror', async () => {
    fake.scancode.mockRejectedValue('Scan failed: camera access was refused');
    const onsuccess = vi.fn();
    const onerror = vi.fn();
    await getbarcode(onsuccess, onerror);
    expect(onerror).toHaveBeenCalledExactlyOnceWith('Scan failed: camera access was refused');
    expect(onsuccess).not.toHaveBeenCalled();
  });

  // One scanner fails synchronously and the other by rejection; both must end in the same answer,
  // so every test below runs for each.
  describe.each([
    ['throws', () => fake.scancode.mockImplementation(() => { throw new Error('no plugin'); })],
    ['is unavailable', () => fake.scancode.mockRejectedValue(unavailable('scanner'))],
  ])('a scanner that %s', (_case, arrange) => {
    it('calls onerror with the empty text', async () => {
      arrange();
      const onsuccess = vi.fn();
      const onerror = vi.fn();
      await getbarcode(onsuccess, onerror);
      expect(onerror).toHaveBeenCalledExactlyOnceWith('');
      expect(onsuccess).not.toHaveBeenCalled();
    });

    // With no onerror the caller still has to hear something, so onsuccess gets the same empty
    // text as after a cancelled scan.
    it('calls onsuccess with the empty text when there is no onerror', async () => {
      arrange();
      const onsuccess = vi.fn();
      await getbarcode(onsuccess);
      expect(onsuccess).toHaveBeenCalledExactlyOnceWith('');
    });
  });

  // The result and the rejection are handled by two callbacks of one then(), and the handler's
  // error is caught and logged inside the first, so a successful scan cannot also be reported as
  // failed.
  it('an error inside onsuccess is logged and goes nowhere else', async () => {
    fake.scancode.mockResolvedValue({ text: 'X', cancelled: false });
    const onerror = vi.fn();
    await getbarcode(() => { throw new Error('handler fault'); }, onerror);
    expect(onerror).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('getbarcode'), 'handler fault');
  });
});

describe('distancia', () => {
  // Along a meridian or the equator the haversine distance is R times the angle.
  const KM_PER_DEGREE = (6371 * Math.PI) / 180;
  // Turns a wanted distance into degrees from the origin, at about 111.19 km per degree, so each
  // case below can name its distance directly.
  const north = (km: number) => ({ lat: km / KM_PER_DEGREE, lng: 0 });
  const east = (km: number) => ({ lat: 0, lng: km / KM_PER_DEGREE });
  const origin = { lat: 0, lng: 0 };

  // The distance is first rounded to metres and then cut to two decimals: 12.3456 becomes 12.346,
  // then "12,34", where plain rounding would give 12,35. The first step also removes
  // floating-point noise, so a 2 km distance computed as 1.9999999 does not show as "1,99". For
  // 3.004 the kept decimals "00" are stripped, and the comma goes with them.
  it.each([
    ['1.2349 km cut to two decimals', north(1.2349), '1,23'],
    ['12.3456 km is cut, not rounded', north(12.3456), '12,34'],
    ['0.5 km', east(0.5), '0,5'],
    ['exactly 2 km', north(2), '2'],
    ['cut decimals leave no trailing zeros', north(3.004), '3'],
    ['under half a metre', north(0.0004), '0'],
    ['1500 km without thousands separator', east(1500), '1500'],
  ])('%s', (_case, p2, text) => {
    expect(distancia(origin, p2)).toBe(text);
  });

  it('the same position twice is 0, also with texts', () => {
    expect(distancia({ lat: '-23.55052', lng: '-46.633308' }, { lat: -23.55052, lng: -46.633308 })).toBe('0');
  });

  it('reads texts as numbers and uses both coordinates', () => {
    // São Paulo (Sé) to Rio de Janeiro (Centro): 360.749 km great-circle.
    expect(distancia({ lat: '-23.55052', lng: '-46.633308' }, { lat: '-22.906847', lng: '-43.172896' })).toBe('360,74');
  });
});

describe('toastwithdetails', () => {
  const toasts = () => [...document.querySelectorAll('.t-toast')];

  it('shows the text, a blank and "detalhes"; the link shows the record with its marks spelled out', async () => {
    const t = toastwithdetails('Erro ao atualizar deslocamento.', { result: false, msg: 'Sessão (2)-x' });
    expect(t.element.textContent).toBe('Erro ao atualizar deslocamento. detalhes');
    const link = t.element.querySelector('button')!;
    expect(link.textContent).toBe('detalhes');
    link.click();
    await vi.advanceTimersByTimeAsync(200);
    const box = document.querySelector('.t-dialog-text')!;
    // The JSON text is {"result":false,"msg":"Sessão (2)-x"}, and each character outside letters,
    // digits, blank, brackets and hyphen turns into ":: ". The opening {" gives two marks, and the
    // link adds one more in front, hence three before "result".
    expect(box.textContent).toBe(':: :: :: result:: :: false:: :: msg:: :: :: Sessão (2)-x:: :: ');
    // Opening the details leaves the toast on the page.
    expect(toasts()).toHaveLength(1);
  });

  // Combining marks count as letters, which keeps an accent written apart. In the markup case JSON
  // puts a backslash before each inner quote, so such a quote gives two marks.
  it.each([
    ['accented Portuguese', { msg: 'Veículo em uso por outro técnico' }, ':: :: msg:: :: :: Veículo em uso por outro técnico:: :: '],
    ['other alphabets, and an accent written apart', { m: 'Привет Ωμέγα cafe\u0301' }, ':: :: m:: :: :: Привет Ωμέγα cafe\u0301:: :: '],
    ['markup and punctuation', { m: '<img src=x onerror="a()">&;' }, ':: :: m:: :: :: :: img src:: x onerror:: :: :: a():: :: :: :: :: :: :: '],
  ])('the details keep the letters of %s and drop the rest', (_case, record, shown) => {
    expect(detailtext(record)).toBe(shown);
  });

  // A text skips the replacement used for records, so its tags reach the dialog unchanged and must
  // appear there as characters, not as elements.
  it('shows a text as it is, as text, and calls onfinish when the message goes', async () => {
    const onfinish = vi.fn();
    const t = toastwithdetails('Falha', '<b>500</b>', onfinish);
    t.element.querySelector('button')!.click();
    expect(document.querySelector('.t-dialog-text b')).toBeNull();
    expect(document.querySelector('.t-dialog-text')!.textContent).toBe(':: <b>500</b>');
    expect(onfinish).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(3500);
    expect(onfinish).toHaveBeenCalledTimes(1);
    expect(toasts()).toHaveLength(0);
  });
});

describe('dobeep', () => {
  // The steps share one test because device.ts keeps the sound handle after the first success. The
  // failing sound() call has to come first, while there is no handle yet; the later calls reuse
  // the one obtained in the second step.
  it('plays the beep and vibrates 100 ms, whichever of the two fails', async () => {
    // No sound at all (a web view without audio): the vibration still comes.
    fake.sound.mockImplementationOnce(() => { throw new Error('no audio'); });
    expect(() => dobeep()).not.toThrow();
    expect(fake.vibrate).toHaveBeenLastCalledWith(100);

    const play = vi.fn().mockResolvedValue(undefined);
    fake.sound.mockReturnValue({ play, stop: vi.fn() });
    dobeep();
    expect(fake.sound).toHaveBeenLastCalledWith('sound/beep.mp3');
    expect(play).toHaveBeenCalledTimes(1);
    expect(fake.vibrate).toHaveBeenCalledTimes(2);

    // Playback refused (no user gesture yet) and no vibration motor: nothing escapes.
    play.mockRejectedValue(new DOMException('not allowed', 'NotAllowedError'));
    fake.vibrate.mockImplementation(() => { throw new Error('no motor'); });
    expect(() => dobeep()).not.toThrow();
    // play() is refused asynchronously, so the rejection needs a few turns to reach its catch
    // before the test ends.
    await flush();
    expect(play).toHaveBeenCalledTimes(2);
  });
});

describe('opennativebrowser', () => {
  it.each([
    ['www.example.com/os?id=7', 'http://www.example.com/os?id=7'],
    ['//maps.example.com/?q=Rua+A', 'http://maps.example.com/?q=Rua+A'],
    ['http:////example.com/x', 'http://example.com/x'],
    ['https://example.com/a', 'https://example.com/a'],
    ['example.com/?next=http:////x', 'example.com/?next=http://x'],
  ])('%s opens as %s', (address, opened) => {
    opennativebrowser(address);
    expect(fake.openbrowser).toHaveBeenCalledWith(opened, false);
  });

  it('on Android opens as an external address', () => {
    // The flag is read when the address is opened, so setting it after the import is enough;
    // afterEach clears it.
    platform.android = true;
    opennativebrowser('example.com');
    expect(fake.openbrowser).toHaveBeenCalledWith('http://example.com', true);
  });
});

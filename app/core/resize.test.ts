import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fitsize, init, photo, resize } from './resize';

describe('fitsize', () => {
  // Columns are width, height, limit, then expected width and height. Fractions are cut, not
  // rounded: 600 x 900 gives 600 * 800 / 900 = 533.33, so 533. Squares take the branch for h >= w.
  it.each([
    [4000, 3000, 800, 800, 600],
    [600, 900, 800, 533, 800],
    [500, 400, 800, 500, 400],
    [800, 800, 800, 800, 800],
    [1000, 1000, 800, 800, 800],
    [3000, 4000, 800, 600, 800],
    [1001, 999, 800, 800, 798],
  ])('%i x %i within %i is %i x %i', (w, h, max, width, height) => {
    expect(fitsize(w, h, max)).toEqual({ width, height });
  });
});

// The browser decodes pictures and draws them; here a picture is a size and the canvas records.
describe('resize and photo', () => {
  const pictures = new Map<string, { width: number; height: number }>();
  let drawn: Array<{ width: number; height: number }>;
  let encoded: Array<[string | undefined, unknown]>;

  class FakeImage {
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    naturalWidth = 0;
    naturalHeight = 0;
    width = 0;
    height = 0;
    /**
     * The size is looked up at assignment, so a test must fill the map before it calls resize. An
     * address absent from the map ends in onerror.
     */
    set src(address: string) {
      const size = pictures.get(address);
      setTimeout(() => {
        if (!size) return this.onerror?.();
        this.naturalWidth = this.width = size.width;
        this.naturalHeight = this.height = size.height;
        this.onload?.();
      }, 0);
    }
  }

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    drawn = [];
    encoded = [];
    pictures.clear();
    vi.stubGlobal('Image', FakeImage);
    // A plain function, not an arrow, so that `this` is the canvas and drawImage can record the
    // size resize gave it.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      return {
        fillRect: () => undefined,
        drawImage: () => drawn.push({ width: this.width, height: this.height }),
      } as unknown as CanvasRenderingContext2D;
    } as unknown as HTMLCanvasElement['getContext']);
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation((type, quality) => {
      encoded.push([type, quality]);
      return 'data:image/jpeg;base64,/9j/';
    });
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done, type, quality) => {
      encoded.push([type, quality]);
      done(new Blob(['jpeg'], { type: 'image/jpeg' }));
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('gives a JPEG data address of quality 0.8, whatever init was given', async () => {
    init({ quality: 0.3 });
    pictures.set('data:image/png;base64,AAAA', { width: 4000, height: 3000 });
    const handler = vi.fn();
    resize('data:image/png;base64,AAAA', 800, 'dataURL', handler);
    // Fires the zero-delay timer set by FakeImage; until then neither onload nor onerror has run.
    await vi.runAllTimersAsync();
    expect(drawn).toEqual([{ width: 800, height: 600 }]);
    expect(encoded).toEqual([['image/jpeg', 0.8]]);
    expect(handler).toHaveBeenCalledExactlyOnceWith('data:image/jpeg;base64,/9j/');
  });

  it('gives a JPEG file for the output type "file"', async () => {
    pictures.set('data:image/jpeg;base64,BBBB', { width: 600, height: 900 });
    const handler = vi.fn();
    resize('data:image/jpeg;base64,BBBB', 800, 'file', handler);
    await vi.runAllTimersAsync();
    expect(drawn).toEqual([{ width: 533, height: 800 }]);
    expect(encoded).toEqual([['image/jpeg', 0.8]]);
    const [blob] = handler.mock.calls[0];
    expect(blob).toBeInstanceOf(Blob);
    expect((blob as Blob).type).toBe('image/jpeg');
  });

  it('photo reads the chosen file and scales it', async () => {
    const file = new File(['not really a png'], 'foto.png', { type: 'image/png' });
    // photo builds the same data address from the same file, so this reading supplies the key
    // under which FakeImage finds the size.
    const address = await new Promise<string>((resolve) => {
      const r = new FileReader();
      r.onload = () => resolve(String(r.result));
      r.readAsDataURL(file);
    });
    pictures.set(address, { width: 500, height: 400 });
    const handler = vi.fn();
    photo(file, 800, 'dataURL', handler);
    // The image timer exists only once the FileReader has finished, so this polls; under fake
    // timers each check also advances the clock by the interval.
    await vi.waitFor(() => expect(handler).toHaveBeenCalledTimes(1), { interval: 1 });
    expect(drawn).toEqual([{ width: 500, height: 400 }]);
  });

  it('a file that is not a picture gives no output, and tells a caller who asks', async () => {
    const handler = vi.fn();
    resize('data:text/plain;base64,b2k=', 800, 'dataURL', handler);
    await vi.runAllTimersAsync();
    expect(handler).not.toHaveBeenCalled();
    // The load error comes before any canvas is made, so nothing was encoded.
    expect(encoded).toEqual([]);

    // 17 bytes of text named as a photo.
    const failed = vi.fn();
    photo(new File(['nao sou uma foto!'], 'foto.jpg', { type: 'image/jpeg' }), 800, 'dataURL', handler, failed);
    await vi.waitFor(() => expect(failed).toHaveBeenCalledTimes(1), { interval: 1 });
    expect(handler).not.toHaveBeenCalled();
  });
});

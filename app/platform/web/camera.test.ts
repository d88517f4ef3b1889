/*
 * Tests the size arithmetic of `fitbox` and the path of `takephoto` from file input to Base64
 * text. The tests find the picker's input in the document and play the user by sending it events.
 * Fake timers drive the waiting, while image loading and the canvas are replaced, so no real
 * picture is decoded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { iscancelled } from '../types';
import type { CameraOptions } from '../types';
import { fitbox, takephoto } from './camera';

const QUICK: CameraOptions = { quality: 10, width: 500, height: 500, encoding: 'png', allowEdit: true, saveToAlbum: true };

const picker = () => document.querySelector<HTMLInputElement>('input[type=file]');

/**
 * `files` has no way to take a plain array, so an own property on the input shadows it before the
 * event is sent.
 */
function choose(input: HTMLInputElement, files: File[]) {
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('fitbox', () => {
  // For 1080 x 1920 the height decides: 500 / 1920 is about 0.26, and 1080 times that is 281.25,
  // floored to 281. The 320 x 240 row shows that the scale stops at 1.
  it.each([
    [4000, 3000, 500, 500, 500, 375],
    [1080, 1920, 500, 500, 281, 500],
    [320, 240, 500, 500, 320, 240],
  ])('%i x %i into %i x %i is %i x %i', (w, h, bw, bh, width, height) => {
    expect(fitbox(w, h, bw, bh)).toEqual({ width, height });
  });
});

describe('takephoto', () => {
  it('opens the camera picker for pictures', async () => {
    const photo = takephoto(QUICK);
    expect(picker()!.accept).toBe('image/*');
    expect(picker()!.getAttribute('capture')).toBe('environment');
    picker()!.dispatchEvent(new Event('cancel'));
    await photo.catch(() => undefined);
  });

  it('the picker closed without a picture rejects as cancelled', async () => {
    const photo = takephoto(QUICK);
    picker()!.dispatchEvent(new Event('cancel'));
    expect(iscancelled(await photo.catch((e: unknown) => e))).toBe(true);
    expect(picker()).toBeNull();
  });

  it('a page that gets its focus back without a picture counts as cancelled, after a grace time', async () => {
    const settled = vi.fn();
    const photo = takephoto(QUICK);
    // The handler is attached before time moves, so the rejection is never unhandled and its
    // moment can be observed.
    photo.catch(settled);
    await vi.advanceTimersByTimeAsync(0);
    window.dispatchEvent(new Event('focus'));
    // One millisecond short of the 1500 ms grace time, the promise must still be pending.
    await vi.advanceTimersByTimeAsync(1499);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(iscancelled(settled.mock.calls[0][0])).toBe(true);
  });

  it('a chosen picture is scaled into the box and encoded as asked, as Base64 without prefix', async () => {
    const drawn: number[][] = [];
    const encoded: unknown[][] = [];
    vi.stubGlobal('Image', class {
      onload: (() => void) | null = null;
      naturalWidth = 4000;
      naturalHeight = 3000;
      /**
       * `loadimage` sets `onload` before `src`, so assigning the address can stand for a finished
       * load, one timer later.
       */
      set src(_a: string) {
        setTimeout(() => this.onload?.(), 0);
      }
    });
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      // Only `drawImage` is needed, since PNG skips the white background fill. It records the
      // canvas size at the moment of drawing.
      return { drawImage: () => drawn.push([this.width, this.height]) } as unknown as CanvasRenderingContext2D;
    } as unknown as HTMLCanvasElement['getContext']);
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation((...args) => {
      encoded.push(args);
      return 'data:image/png;base64,iVBORw0KGgo=';
    });

    const photo = takephoto(QUICK);
    choose(picker()!, [new File(['x'], 'IMG_0001.jpg', { type: 'image/jpeg' })]);
    await vi.runAllTimersAsync();
    await expect(photo).resolves.toBe('iVBORw0KGgo=');
    expect(drawn).toEqual([[500, 375]]);
    // Quality 10 percent reaches the canvas as 10 / 100 = 0.1, although PNG ignores it.
    expect(encoded).toEqual([['image/png', 0.1]]);
    expect(picker()).toBeNull();
  });
});

// The image down-scaler used before uploads: a picture is drawn smaller into a canvas and encoded
// as JPEG. Pictures are never enlarged, and a file that is not a picture gives no output at all:
// only a caller that passes a failure handler hears of it.

import { logerror } from './log';

export type OutputType = 'file' | 'dataURL';
export type Output<T extends OutputType> = T extends 'file' ? Blob : string;

const QUALITY = 0.8;

let ready = false;

/**
 * Makes the down-scaler ready; throws where the device cannot draw pictures. Whatever settings it
 * is given, the JPEG quality stays 0.8: the storage side expects pictures of that weight.
 */
export function init(_settings?: unknown): void {
  if (ready) return;
  const canvas = document.createElement('canvas');
  if (typeof canvas.getContext !== 'function' || !canvas.getContext('2d')) throw new Error('this device cannot draw pictures');
  ready = true;
}

/** The size a w × h picture is drawn at: the longer side at most maxSize, whole pixels. */
export function fitsize(width: number, height: number, maxSize: number): { width: number; height: number } {
  let w = width;
  let h = height;
  if (w > h && w > maxSize) {
    h = (h * maxSize) / w;
    w = maxSize;
  } else if (h >= w && h > maxSize) {
    w = (w * maxSize) / h;
    h = maxSize;
  }
  // A canvas of no width encodes to nothing: a sliver keeps one pixel.
  return { width: Math.max(1, Math.floor(w)), height: Math.max(1, Math.floor(h)) };
}

/** Reads a chosen file as a picture and scales it (see `resize`). */
export function photo<T extends OutputType>(file: Blob, maxSize: number, outputType: T, handler: (result: Output<T>) => void, failed?: () => void): void {
  const reader = new FileReader();
  reader.onload = () => {
    if (typeof reader.result === 'string') resize(reader.result, maxSize, outputType, handler, failed);
    else failed?.();
  };
  reader.onerror = () => {
    logerror('resize', 'the file could not be read');
    failed?.();
  };
  reader.readAsDataURL(file);
}

/** Scales picture data (an image address) so that its longer side is at most maxSize; `failed` runs when it cannot. */
export function resize<T extends OutputType>(imageData: string, maxSize: number, outputType: T, handler: (result: Output<T>) => void, failed?: () => void): void {
  const fail = (why: unknown) => {
    logerror('resize', why);
    failed?.();
  };
  const image = new Image();
  image.onload = () => {
    try {
      const size = fitsize(image.naturalWidth || image.width, image.naturalHeight || image.height, maxSize);
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('this device cannot draw pictures');
      // JPEG has no transparency: transparent parts would turn black.
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, size.width, size.height);
      ctx.drawImage(image, 0, 0, size.width, size.height);
      if (outputType === 'file') {
        canvas.toBlob(
          (blob) => {
            if (blob) handler(blob as Output<T>);
            else fail('the picture could not be encoded');
          },
          'image/jpeg',
          QUALITY,
        );
      } else {
        handler(canvas.toDataURL('image/jpeg', QUALITY) as Output<T>);
      }
    } catch (e) {
      fail(e);
    }
  };
  image.onerror = () => fail('the file is not a picture');
  image.src = imageData;
}

// The camera in a browser: the system's picture taker through a file input, then scaled and encoded
// through a canvas. Editing and saving to the album are not offered by browsers and are skipped.
import type { Bridge, CameraOptions } from '../types';
import { cancelled, unavailable } from '../types';
import { pickfile } from './picker';

/** The size a w × h picture is drawn at to fit into the box, never enlarged. */
export function fitbox(w: number, h: number, boxw: number, boxh: number): { width: number; height: number } {
  const scale = Math.min(1, boxw > 0 ? boxw / w : 1, boxh > 0 ? boxh / h : 1);
  return { width: Math.max(1, Math.floor(w * scale)), height: Math.max(1, Math.floor(h * scale)) };
}

function loadimage(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const address = URL.createObjectURL(file);
    const image = new Image();
    image.onload = () => {
      URL.revokeObjectURL(address);
      resolve(image);
    };
    image.onerror = () => {
      URL.revokeObjectURL(address);
      reject(new Error('the chosen file is not a picture'));
    };
    image.src = address;
  });
}

/** Base64 of the picture (no data: prefix), scaled and encoded as asked. */
export async function encodepicture(file: Blob, options: CameraOptions): Promise<string> {
  const image = await loadimage(file);
  const size = fitbox(image.naturalWidth || image.width, image.naturalHeight || image.height, options.width, options.height);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw unavailable('camera');
  const type = options.encoding === 'png' ? 'image/png' : 'image/jpeg';
  if (type === 'image/jpeg') {
    // JPEG has no transparency: transparent parts would turn black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, size.width, size.height);
  }
  ctx.drawImage(image, 0, 0, size.width, size.height);
  const quality = Math.min(100, Math.max(1, options.quality || 100)) / 100;
  const data = canvas.toDataURL(type, quality);
  const comma = data.indexOf(',');
  if (!data.startsWith(`data:${type}`) || comma < 0) throw new Error(`this browser cannot encode ${type}`);
  return data.slice(comma + 1);
}

export const takephoto: Bridge['takephoto'] = async (options) => {
  const file = await pickfile('camera', 'image/*', options.source !== 'library' ? 'environment' : undefined);
  if (!file) throw cancelled('camera');
  return encodepicture(file, options);
};

// The demo map's tiles, on the app's own host: one plain background tile for every address, so
// the map panel works without reaching a map vendor. A real build points its tile setting at one.
import type { FastifyInstance } from 'fastify';
import { deflateSync } from 'node:zlib';
import { appsite } from './hosts';
import { fail } from './errors';

const crctable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/** CRC-32 (IEEE), as PNG and ZIP files use it. */
export function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crctable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(kind: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(kind, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit RGB PNG from its rows, each a filter byte 0 and then the pixels. */
export function rgbpng(width: number, height: number, rows: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // depth 8, truecolour, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A square PNG of one colour (8-bit RGB). */
export function plainpng(size: number, [r, g, b]: [number, number, number]): Buffer {
  const row = Buffer.alloc(1 + size * 3);
  for (let i = 0; i < size; i++) row.set([r, g, b], 1 + i * 3);
  return rgbpng(size, size, Buffer.concat(Array.from({ length: size }, () => row)));
}

export const tile = plainpng(256, [236, 232, 223]);

const coordinate = /^\d{1,8}$/;

export function maptileroutes(app: FastifyInstance): void {
  app.get('/maptiles/:z/:x/:y', { constraints: appsite }, async (request, reply) => {
    const { z, x, y } = request.params as { z: string; x: string; y: string };
    if (!coordinate.test(z) || !coordinate.test(x) || !/^\d{1,8}\.png$/.test(y)) fail(404, 'Endereço não encontrado');
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(tile);
  });
}

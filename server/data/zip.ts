// A ZIP file of stored (uncompressed) entries: what a customer's data export hands out, readable by
// every unzip tool. Small files only (an export's JSON, photos and signatures), so it is built in memory.
import { crc32 } from '../http/maptile';

/** The fields a local header and its central directory entry share, from flags to the name's length. */
function describe(b: Buffer, at: number, e: { time: number; date: number; crc: number; size: number; namelength: number }): void {
  b.writeUInt16LE(0x0800, at); // UTF-8 names
  b.writeUInt16LE(0, at + 2); // stored
  b.writeUInt16LE(e.time, at + 4);
  b.writeUInt16LE(e.date, at + 6);
  b.writeUInt32LE(e.crc, at + 8);
  b.writeUInt32LE(e.size, at + 12);
  b.writeUInt32LE(e.size, at + 16);
  b.writeUInt16LE(e.namelength, at + 20);
}

export function zipfile(entries: Array<{ name: string; data: Buffer }>, at = new Date()): Buffer {
  const time = ((at.getHours() << 11) | (at.getMinutes() << 5) | (at.getSeconds() >> 1)) & 0xffff;
  const date = (((at.getFullYear() - 1980) << 9) | ((at.getMonth() + 1) << 5) | at.getDate()) & 0xffff;
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const { name, data } of entries) {
    const file = Buffer.from(name, 'utf8');
    const fields = { time, date, crc: crc32(data), size: data.length, namelength: file.length };
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    describe(local, 6, fields);
    locals.push(local, file, data);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(20, 6);
    describe(entry, 8, fields);
    entry.writeUInt32LE(offset, 42);
    central.push(entry, file);
    offset += 30 + file.length + data.length;
  }
  const size = central.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(size, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...central, end]);
}

// A minimal PNG writer for test pictures of a given size: two colour bands, so a picture that
// was turned or squeezed would show it.
import { deflateSync } from 'node:zlib';

/**
 * Holds the CRC remainder of every byte value, worked out bit by bit with the reflected
 * polynomial. For n = 128, seven shifts give 1 and the eighth step gives 0xedb88320.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts with all bits set and inverts at the end; ">>> 0" keeps the result unsigned, as
 * writeUInt32BE requires.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * Byte 0 of each row stays 0, meaning no filter. The right half is inverted: 42, 191, 255 becomes
 * 213, 64, 0.
 */
export function png(width: number, height: number, rgb: [number, number, number] = [42, 191, 255]): Buffer {
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) {
    const left = x < width / 2;
    row[1 + x * 3] = left ? rgb[0] : 255 - rgb[0];
    row[2 + x * 3] = left ? rgb[1] : 255 - rgb[1];
    row[3 + x * 3] = left ? rgb[2] : 255 - rgb[2];
  }
  const raw = Buffer.alloc(row.length * height);
  for (let y = 0; y < height; y++) row.copy(raw, y * row.length);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

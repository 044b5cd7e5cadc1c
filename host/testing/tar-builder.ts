// Builds small gzipped tars for the updater's tests, hostile ones included: links, devices,
// names that climb out, long names through pax headers.

import { gzipSync } from 'node:zlib';

export interface TarItem {
  name: string;
  /** '0' file, '5' folder, '1' hard link, '2' symbolic link, '3' character device, 'x' pax header. */
  type?: string;
  data?: string | Buffer;
  link?: string;
  mode?: number;
}

function header(item: TarItem, size: number): Buffer {
  const b = Buffer.alloc(512);
  const put = (text: string, at: number, len: number) => b.write(text.slice(0, len), at, len, 'utf8');
  const oct = (n: number, at: number, len: number) => put(`${n.toString(8).padStart(len - 1, '0')}\0`, at, len);
  put(item.name, 0, 100);
  oct(item.mode ?? 0o644, 100, 8);
  oct(0, 108, 8);
  oct(0, 116, 8);
  oct(size, 124, 12);
  oct(0, 136, 12);
  b.fill(0x20, 148, 156);
  put(item.type ?? '0', 156, 1);
  put(item.link ?? '', 157, 100);
  put('ustar\0', 257, 6);
  put('00', 263, 2);
  let sum = 0;
  for (const byte of b) sum += byte;
  put(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 8);
  return b;
}

export function tar(items: TarItem[]): Buffer {
  const parts: Buffer[] = [];
  for (const item of items) {
    const data = Buffer.from(item.data ?? '');
    parts.push(header(item, data.length), data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  parts.push(Buffer.alloc(1024));
  return Buffer.concat(parts);
}

export function tgz(items: TarItem[]): Buffer {
  return gzipSync(tar(items));
}

/** A pax header record setting `path`. */
export function paxPath(path: string): TarItem {
  const body = ` path=${path}\n`;
  let length = body.length;
  while (`${length}${body}`.length !== length) length = `${length}${body}`.length;
  return { name: 'PaxHeader', type: 'x', data: `${length}${body}` };
}

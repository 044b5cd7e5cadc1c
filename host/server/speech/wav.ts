// The WAV files the speech engine writes. Written to a pipe, they carry placeholder sizes
// (it cannot seek back to fill them in); the host knows the whole file, so it puts the true
// sizes in before a browser decodes it.

import { HostError } from '../errors.ts';

export interface WavInfo {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  /** Where the samples start, and how many bytes of them there are. */
  dataOffset: number;
  dataBytes: number;
  seconds: number;
}

const notWav = () => new HostError('The speech engine did not give a WAV sound');

/** The format of an uncompressed PCM WAV, with the data's true extent (up to the end of the buffer). */
export function wavInfo(wav: Buffer): WavInfo {
  if (wav.length < 12 || wav.toString('latin1', 0, 4) !== 'RIFF' || wav.toString('latin1', 8, 12) !== 'WAVE') throw notWav();
  let at = 12;
  let format: Omit<WavInfo, 'dataOffset' | 'dataBytes' | 'seconds'> | null = null;
  while (at + 8 <= wav.length) {
    const id = wav.toString('latin1', at, at + 4);
    const size = wav.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ' && body + 16 <= wav.length) {
      if (wav.readUInt16LE(body) !== 1) throw notWav();
      format = { channels: wav.readUInt16LE(body + 2), sampleRate: wav.readUInt32LE(body + 4), bitsPerSample: wav.readUInt16LE(body + 14) };
    } else if (id === 'data') {
      if (!format || format.channels < 1 || format.sampleRate < 1 || format.bitsPerSample % 8 !== 0 || format.bitsPerSample === 0) throw notWav();
      // A placeholder size runs past the end: the samples are whatever follows.
      const dataBytes = Math.min(size, wav.length - body);
      const frame = format.channels * (format.bitsPerSample / 8);
      return { ...format, dataOffset: body, dataBytes, seconds: Math.floor(dataBytes / frame) / format.sampleRate };
    }
    at = body + size + (size % 2);
  }
  throw notWav();
}

/**
 * A copy of the WAV that ends where its samples end, with true sizes in its header, and with
 * `leadingMs` of silence put before the samples (a paragraph's pause).
 */
export function settledWav(wav: Buffer, leadingMs = 0): Buffer {
  const info = wavInfo(wav);
  const frame = info.channels * (info.bitsPerSample / 8);
  const silence = Math.round((leadingMs / 1000) * info.sampleRate) * frame;
  const whole = info.dataBytes - (info.dataBytes % frame);
  const out = Buffer.alloc(info.dataOffset + silence + whole);
  wav.copy(out, 0, 0, info.dataOffset);
  // 8-bit PCM is unsigned: its silence is the middle value.
  if (info.bitsPerSample === 8) out.fill(0x80, info.dataOffset, info.dataOffset + silence);
  wav.copy(out, info.dataOffset + silence, info.dataOffset, info.dataOffset + whole);
  out.writeUInt32LE(out.length - 8, 4);
  out.writeUInt32LE(silence + whole, info.dataOffset - 4);
  return out;
}

/** A WAV of silence: 16-bit mono, as the speech engine writes. */
export function silentWav(ms: number, sampleRate = 22_050): Buffer {
  const dataBytes = Math.round((ms / 1000) * sampleRate) * 2;
  const out = Buffer.alloc(44 + dataBytes);
  out.write('RIFF', 0, 'latin1');
  out.writeUInt32LE(36 + dataBytes, 4);
  out.write('WAVEfmt ', 8, 'latin1');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(dataBytes, 40);
  return out;
}

/*
 * Packs a run of samples into a complete in-memory WAV file: a 44-byte header, then two
 * little-endian bytes per sample.
 */
import { SAMPLE_RATE } from './synth';

const HEADER_BYTES = 44;

/** 16-bit PCM mono RIFF/WAVE; samples are in -1..1. */
export function encodeWav(samples: Float64Array): Buffer {
  const dataBytes = samples.length * 2;
  const wav = Buffer.alloc(HEADER_BYTES + dataBytes);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(HEADER_BYTES - 8 + dataBytes, 4);
  wav.write('WAVE', 8, 'ascii');
  wav.write('fmt ', 12, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(SAMPLE_RATE, 24);
  wav.writeUInt32LE(SAMPLE_RATE * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(dataBytes, 40);
  samples.forEach((sample, i) => {
    // Clamping first keeps the scaled value within -32767..32767: a sample of 1.5 is stored as
    // 32767 instead of making writeInt16LE throw.
    const clamped = Math.max(-1, Math.min(1, sample));
    wav.writeInt16LE(Math.round(clamped * 32767), HEADER_BYTES + i * 2);
  });
  return wav;
}

import type { SoundKind } from './file-store';

const startsWith = (bytes: Buffer, text: string, at = 0) =>
  bytes.length >= at + text.length && bytes.subarray(at, at + text.length).toString('latin1') === text;

/**
 * The kind of a voice recording by its first bytes, whatever the upload claimed: WebM (Chrome,
 * Android), Ogg, MP4 (Safari's m4a), AMR, MP3 and WAV. Undefined for anything else, so that no other
 * content is ever served from our origin as audio.
 */
export function soundKind(bytes: Buffer): SoundKind | undefined {
  if (bytes.length < 12) return undefined;
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return 'webm';
  if (startsWith(bytes, 'OggS')) return 'ogg';
  if (startsWith(bytes, 'ftyp', 4)) return 'm4a';
  if (startsWith(bytes, '#!AMR')) return 'amr';
  if (startsWith(bytes, 'RIFF') && startsWith(bytes, 'WAVE', 8)) return 'wav';
  if (startsWith(bytes, 'ID3')) return 'mp3';
  // An MPEG audio frame without a tag: 11 set sync bits, a layer that is not "reserved".
  if (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0 && (bytes[1] & 0x06) !== 0) return 'mp3';
  return undefined;
}

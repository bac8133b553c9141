import { sniffImageType } from '../shared/image_type.ts';
import type { AttachmentKind } from '../shared/shared_item.ts';

/** What the first bytes of a file say it is: the kind, and the content type it is served with. */
export interface SniffedAttachment {
  kind: AttachmentKind;
  type: string;
}

const OTHER: SniffedAttachment = { kind: 'file', type: 'application/octet-stream' };

function ascii(bytes: Uint8Array, offset: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + length));
}

function startsWith(bytes: Uint8Array, signature: number[], offset = 0): boolean {
  return bytes.length >= offset + signature.length && signature.every((b, i) => bytes[offset + i] === b);
}

// ISO base media files (MP4, MOV, 3GP, M4A) name their flavour in the `ftyp` box.
const AUDIO_BRANDS = new Set(['M4A ', 'M4B ', 'M4P ', 'F4A ', 'F4B ']);

function isoMedia(bytes: Uint8Array): SniffedAttachment | undefined {
  const box = ascii(bytes, 4, 4);
  if (box === 'ftyp') {
    const brand = ascii(bytes, 8, 4);
    if (AUDIO_BRANDS.has(brand)) return { kind: 'audio', type: 'audio/mp4' };
    if (brand === 'qt  ') return { kind: 'video', type: 'video/quicktime' };
    if (brand.startsWith('3g')) return { kind: 'video', type: 'video/3gpp' };
    return { kind: 'video', type: 'video/mp4' };
  }
  // Old QuickTime files start directly with a movie or data box.
  if (['moov', 'mdat', 'wide', 'free', 'skip'].includes(box) && bytes.length >= 8) {
    return { kind: 'video', type: 'video/quicktime' };
  }
  return undefined;
}

function riff(bytes: Uint8Array): SniffedAttachment | undefined {
  if (ascii(bytes, 0, 4) !== 'RIFF') return undefined;
  const form = ascii(bytes, 8, 4);
  if (form === 'AVI ') return { kind: 'video', type: 'video/x-msvideo' };
  if (form === 'WAVE') return { kind: 'audio', type: 'audio/wav' };
  return undefined;
}

function ogg(bytes: Uint8Array): SniffedAttachment | undefined {
  if (ascii(bytes, 0, 4) !== 'OggS') return undefined;
  // The first page carries the first codec header; only Theora (and Dirac) streams are video.
  const head = ascii(bytes, 28, 8);
  if (head.includes('theora') || head.includes('BBCD')) return { kind: 'video', type: 'video/ogg' };
  return { kind: 'audio', type: 'audio/ogg' };
}

function mpegAudioFrame(bytes: Uint8Array): boolean {
  // Frame sync: eleven set bits, then a layer other than "reserved".
  const second = bytes[1] ?? 0;
  return bytes[0] === 0xff && (second & 0xe0) === 0xe0 && (second & 0x06) !== 0;
}

function adtsFrame(bytes: Uint8Array): boolean {
  const second = bytes[1] ?? 0;
  return bytes[0] === 0xff && (second & 0xf6) === 0xf0;
}

const SIGNATURES: [test: (bytes: Uint8Array) => boolean, result: SniffedAttachment][] = [
  [(b) => startsWith(b, [0x1a, 0x45, 0xdf, 0xa3]), { kind: 'video', type: 'video/webm' }],
  [(b) => ascii(b, 0, 3) === 'FLV', { kind: 'video', type: 'video/x-flv' }],
  [
    (b) => startsWith(b, [0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11]),
    { kind: 'video', type: 'video/x-ms-asf' },
  ],
  [(b) => startsWith(b, [0x00, 0x00, 0x01, 0xba]), { kind: 'video', type: 'video/mpeg' }],
  // MPEG transport streams are 188-byte packets, each starting with 0x47.
  [(b) => b.length > 188 && b[0] === 0x47 && b[188] === 0x47, { kind: 'video', type: 'video/mp2t' }],
  [(b) => ascii(b, 0, 4) === 'fLaC', { kind: 'audio', type: 'audio/flac' }],
  [(b) => ascii(b, 0, 3) === 'ID3', { kind: 'audio', type: 'audio/mpeg' }],
  [(b) => ascii(b, 0, 5) === '#!AMR', { kind: 'audio', type: 'audio/amr' }],
  [(b) => ascii(b, 0, 4) === 'MThd', { kind: 'audio', type: 'audio/midi' }],
  [(b) => ascii(b, 0, 4) === 'caff', { kind: 'audio', type: 'audio/x-caf' }],
  [
    (b) => ascii(b, 0, 4) === 'FORM' && ['AIFF', 'AIFC'].includes(ascii(b, 8, 4)),
    { kind: 'audio', type: 'audio/aiff' },
  ],
  [adtsFrame, { kind: 'audio', type: 'audio/aac' }],
  [mpegAudioFrame, { kind: 'audio', type: 'audio/mpeg' }],
];

/**
 * The kind of a shared file from its content alone: a file named `.mp4` that holds a picture is a
 * picture, and anything unrecognised is a plain file served as bytes (never as a page of this site).
 */
export function sniffAttachment(bytes: Uint8Array): SniffedAttachment {
  const image = sniffImageType(bytes);
  if (image) return { kind: 'image', type: image };
  const found = isoMedia(bytes) ?? riff(bytes) ?? ogg(bytes);
  if (found) return found;
  for (const [test, result] of SIGNATURES) if (test(bytes)) return result;
  return OTHER;
}

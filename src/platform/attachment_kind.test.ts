/*
 * Feeds sniffAttachment the opening bytes of many formats and checks the kind and content type it
 * returns. The samples are bare headers, which is enough because the decision rests on signatures
 * near the start. Pictures are tested before the ISO and RIFF containers, and the HEIC and WebP
 * rows guard that order.
 */
import { describe, expect, it } from 'vitest';
import { sniffAttachment } from './attachment_kind.ts';

/**
 * Each character becomes one byte, so strings must stay within codes 0 to 255; a larger code would
 * lose its high bits.
 */
const bytes = (...parts: (string | number[])[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

/**
 * Fills a four-byte size field, which puts "ftyp" at offset 4 and its brand, or the RIFF form, at
 * offset 8.
 */
const size = [0, 0, 0, 0x20];
/**
 * The check needs more than 188 bytes, with the marker at the start of two successive packets.
 */
const transportStream = new Uint8Array(400);
transportStream[0] = 0x47;
transportStream[188] = 0x47;

describe('sniffAttachment', () => {
  // In the Ogg rows, "OggS" and 24 filler bytes put the codec header at offset 28, where it is
  // looked for. AAC and MP3 frames both start with 0xff: 0xf1 & 0xf6 is 0xf0, which means AAC,
  // while 0xfb gives 0xf2 and falls through to MP3.
  it.each([
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0, 0]), 'image', 'image/png'],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image', 'image/jpeg'],
    ['HEIC (an ISO file that is a picture)', bytes(size, 'ftypheic'), 'image', 'image/heic'],
    ['MP4', bytes(size, 'ftypisom', [0, 0, 2, 0]), 'video', 'video/mp4'],
    ['QuickTime', bytes(size, 'ftypqt  '), 'video', 'video/quicktime'],
    ['old QuickTime', bytes(size, 'moov'), 'video', 'video/quicktime'],
    ['3GP', bytes(size, 'ftyp3gp4'), 'video', 'video/3gpp'],
    ['M4A', bytes(size, 'ftypM4A '), 'audio', 'audio/mp4'],
    ['WebM / Matroska', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f]), 'video', 'video/webm'],
    ['AVI', bytes('RIFF', size, 'AVI LIST'), 'video', 'video/x-msvideo'],
    ['WAV', bytes('RIFF', size, 'WAVEfmt '), 'audio', 'audio/wav'],
    ['WebP stays a picture', bytes('RIFF', size, 'WEBPVP8 '), 'image', 'image/webp'],
    ['FLV', bytes('FLV', [1, 5]), 'video', 'video/x-flv'],
    ['MPEG transport stream', transportStream, 'video', 'video/mp2t'],
    ['Ogg Theora', bytes('OggS', new Array(24).fill(0), [0x80], 'theora'), 'video', 'video/ogg'],
    ['Ogg Opus', bytes('OggS', new Array(24).fill(0), 'OpusHead'), 'audio', 'audio/ogg'],
    ['MP3 with a tag', bytes('ID3', [4, 0]), 'audio', 'audio/mpeg'],
    ['MP3 frame', bytes([0xff, 0xfb, 0x90, 0x00]), 'audio', 'audio/mpeg'],
    ['AAC (ADTS)', bytes([0xff, 0xf1, 0x50, 0x80]), 'audio', 'audio/aac'],
    ['FLAC', bytes('fLaC', [0, 0, 0, 0x22]), 'audio', 'audio/flac'],
    ['AMR', bytes('#!AMR\n'), 'audio', 'audio/amr'],
    ['plain text', bytes('hello, world'), 'file', 'application/octet-stream'],
    [
      'an HTML page is never served as one',
      bytes('<!doctype html><script>'),
      'file',
      'application/octet-stream',
    ],
    ['PDF', bytes('%PDF-1.7'), 'file', 'application/octet-stream'],
    ['empty', new Uint8Array(0), 'file', 'application/octet-stream'],
  ])('%s', (_name, content, kind, type) => {
    expect(sniffAttachment(content)).toEqual({ kind, type });
  });
});

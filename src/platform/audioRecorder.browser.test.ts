/*
 * Checks two type choices that recordings depend on: which container is picked for a given set of
 * supported types, and which MIME type is read from a file's name and bytes.
 */
import { describe, expect, it } from 'vitest';
import { pickRecordingMimeType } from './audioRecorder.browser';
import { sharedFileType } from './share.browser';

describe('recording container', () => {
  it.each([
    [['audio/mp4;codecs=mp4a.40.2', 'audio/webm'], 'audio/mp4;codecs=mp4a.40.2'],
    [['audio/mp4'], 'audio/mp4'],
    [['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus'],
    [[], null],
  ])('supported %o gives %s', (supported: string[], expected: string | null) => {
    expect(pickRecordingMimeType((type) => supported.includes(type))).toBe(expected);
  });
});

describe('shared file type', () => {
  // The first two rows share one .m4a name and differ only in their bytes, so they show the
  // content deciding over the extension.
  it.each([
    ['sicherung_20250307_090503.m4a', [0x1a, 0x45, 0xdf, 0xa3, 0x01], 'audio/webm'],
    ['sicherung_20250307_090503.m4a', [0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70], 'audio/mp4'],
    ['notes.bin', [1, 2, 3], 'application/octet-stream'],
  ])('%s with its first bytes reads as %s', (name, bytes, type) => {
    expect(sharedFileType(name, new Uint8Array(bytes))).toBe(type);
  });
});

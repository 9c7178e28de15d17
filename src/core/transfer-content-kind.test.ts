import { describe, expect, it } from 'vitest';
import { fileExtensionOf, inferTransferContentKind, parseTransferContentKind } from './transfer-content-kind.ts';

describe('fileExtensionOf', () => {
  it.each<[string, string | null]>([
    ['archive.TAR.GZ', 'gz'],
    ['.bashrc', 'bashrc'],
    ['  photo.JPG  ', 'jpg'],
    ['README', null],
    ['name.', null],
    ['', null],
  ])('%j gives %j', (name, extension) => {
    expect(fileExtensionOf(name)).toBe(extension);
  });
});

describe('inferTransferContentKind', () => {
  it.each<[string, string | null, string]>([
    ['a.bin', ' Image/PNG ', 'image'],
    ['a.txt', 'audio/ogg', 'audio'],
    ['a.txt', 'video/mp4', 'video'],
    ['a', 'application/pdf', 'pdf'],
    ['a', 'text/html', 'text'],
    ['a', 'application/json', 'text'],
    ['a', 'application/xml', 'text'],
    ['a', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'document'],
    ['a', 'application/rtf', 'document'],
    ['a', 'application/x-7z-compressed', 'archive'],
    ['a', 'application/x-xz', 'archive'],
    ['notes.yml', 'application/octet-stream', 'text'],
    ['song.MP3', null, 'audio'],
    ['clip.3gp', '', 'video'],
    ['photo.HEIC', '   ', 'image'],
    ['paper.pdf', null, 'pdf'],
    ['sheet.xlsx', null, 'document'],
    ['archive.TAR.GZ', null, 'archive'],
    ['README', null, 'document'],
    ['trailing.', null, 'document'],
    ['a.exe', 'application/octet-stream', 'document'],
  ])('%s with %j gives %s (fallback document)', (fileName, mimeType, kind) => {
    expect(inferTransferContentKind('document', fileName, mimeType)).toBe(kind);
  });
});

describe('parseTransferContentKind', () => {
  it.each<[string | null, string, string | null, string]>([
    ['file', 'song.MP3', null, 'file'],
    [' Audio ', 'x.pdf', null, 'audio'],
    ['movie', 'x.pdf', null, 'pdf'],
    [null, 'x.zip', null, 'archive'],
    [null, 'x', null, 'file'],
    ['', 'x', 'image/gif', 'image'],
  ])('name %j with %s and %j gives %s', (name, fileName, mimeType, kind) => {
    expect(parseTransferContentKind(name, fileName, mimeType)).toBe(kind);
  });
});

// What a transferred file holds, inferred from its MIME type first and its extension second.
import { TRANSFER_CONTENT_KINDS, type TransferContentKind } from './runtime-enums.ts';

/** Lower-cased text after the last ".", or null when there is none or it ends the name. */
export function fileExtensionOf(fileName: string): string | null {
  const name = fileName.trim();
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return null;
  return name.slice(dot + 1).toLowerCase();
}

const DOCUMENT_MIME_TYPES = new Set([
  'application/msword',
  'application/vnd.ms-excel',
  'application/vnd.ms-powerpoint',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  'application/rtf',
]);

const ARCHIVE_MIME_TYPES = new Set([
  'application/zip',
  'application/x-zip-compressed',
  'application/x-7z-compressed',
  'application/x-rar-compressed',
  'application/gzip',
  'application/x-gzip',
  'application/x-tar',
  'application/x-bzip2',
  'application/x-xz',
]);

const KIND_BY_EXTENSION = new Map<string, TransferContentKind>(
  (
    [
      ['audio', ['mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg', 'opus']],
      ['video', ['mp4', 'mkv', 'mov', 'avi', 'webm', '3gp']],
      ['image', ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic', 'svg']],
      ['pdf', ['pdf']],
      ['text', ['txt', 'md', 'csv', 'json', 'xml', 'yaml', 'yml']],
      ['document', ['doc', 'docx', 'ppt', 'pptx', 'xls', 'xlsx', 'rtf']],
      ['archive', ['zip', 'rar', '7z', 'tar', 'gz', 'bz2', 'xz']],
    ] as const
  ).flatMap(([kind, extensions]) => extensions.map((extension) => [extension, kind] as const)),
);

function kindOfMimeType(mimeType: string): TransferContentKind | null {
  if (mimeType.startsWith('audio/')) return 'audio';
  if (mimeType.startsWith('video/')) return 'video';
  if (mimeType.startsWith('image/')) return 'image';
  if (mimeType === 'application/pdf') return 'pdf';
  if (mimeType.startsWith('text/')) return 'text';
  if (mimeType === 'application/json' || mimeType === 'application/xml') return 'text';
  if (DOCUMENT_MIME_TYPES.has(mimeType)) return 'document';
  if (ARCHIVE_MIME_TYPES.has(mimeType)) return 'archive';
  return null;
}

/** The kind by MIME type, then by extension, else the fallback. */
export function inferTransferContentKind(
  fallback: TransferContentKind,
  fileName: string,
  mimeType: string | null | undefined,
): TransferContentKind {
  const mime = (mimeType ?? '').trim().toLowerCase();
  if (mime !== '') {
    const byMime = kindOfMimeType(mime);
    if (byMime !== null) return byMime;
  }
  const extension = fileExtensionOf(fileName);
  return (extension !== null ? KIND_BY_EXTENSION.get(extension) : undefined) ?? fallback;
}

/** A stored kind name (loosely matched), or the kind inferred with fallback `file` when it names none. */
export function parseTransferContentKind(
  name: string | null | undefined,
  fileName: string,
  mimeType: string | null | undefined,
): TransferContentKind {
  const normalized = (name ?? '').trim().toLowerCase();
  const member = TRANSFER_CONTENT_KINDS.find((kind) => kind === normalized);
  return member ?? inferTransferContentKind('file', fileName, mimeType);
}

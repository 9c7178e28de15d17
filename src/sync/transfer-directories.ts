// The folders transfers keep files in, all under the device's data directory, and the rule that
// decides which files belong to the application (only those are ever deleted with a draft).
import path from 'node:path';
import { isContentUriSource, isPathInside } from './transfer-paths.ts';

export interface TransferDirectories {
  /** Staged copies of drafts. */
  readonly transferDraftsDirectory: string;
  /** Partial downloads. */
  readonly defaultIncomingDirectory: string;
  /** Copies made for content shared into the application. */
  readonly incomingSharesDirectory: string;
}

/** On this machine the application's support and documents folders are both the data directory. */
export function transferDirectoriesUnder(dataDirectory: string): TransferDirectories {
  return {
    transferDraftsDirectory: path.join(dataDirectory, 'transfers', 'drafts'),
    defaultIncomingDirectory: path.join(dataDirectory, 'pasteloom', 'incoming'),
    incomingSharesDirectory: path.join(dataDirectory, 'incoming_shares'),
  };
}

/** Not empty, not a content URI, and inside one of the three folders. */
export function isAppManagedPath(filePath: string, directories: TransferDirectories): boolean {
  if (filePath === '' || isContentUriSource(filePath)) return false;
  return (
    isPathInside(filePath, directories.transferDraftsDirectory) ||
    isPathInside(filePath, directories.defaultIncomingDirectory) ||
    isPathInside(filePath, directories.incomingSharesDirectory)
  );
}

// The file picker's stand-in: the screens upload the chosen files into the staging folder and hand the
// staged paths over here; the next pick answers them once, as picked-file entries.
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { ChannelMap } from '../core/channel-bus.ts';

export class StagedFilePicker {
  private queued: string[] = [];

  /** Paths of files already staged by the screens; they wait for the next pick. */
  stage(paths: readonly string[]): void {
    this.queued.push(...paths);
  }

  /** The waiting files that still exist, each once; nothing waiting gives an empty list. */
  async pick(): Promise<ChannelMap[]> {
    const paths = this.queued.splice(0, this.queued.length);
    const entries: ChannelMap[] = [];
    for (const path of paths) {
      const info = await stat(path).catch(() => null);
      if (info === null || !info.isFile()) continue;
      entries.push({
        sourcePath: path,
        fileName: basename(path),
        fileSizeBytes: info.size,
        createdAtMs: Math.trunc(info.mtimeMs),
        mimeType: null,
        batchId: null,
        relativePath: null,
      });
    }
    return entries;
  }

  clear(): void {
    this.queued = [];
  }
}

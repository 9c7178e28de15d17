// Splits a byte stream into strict UTF-8 text lines ended by LF, CR or CR LF, with a cap on line length.
// The first error (a line over the cap, malformed UTF-8) stops it for good; the owner closes the connection.
import { SyncError } from '../core/errors.ts';

export interface LineSplitterOptions {
  /** Largest accepted line in bytes, terminator excluded. */
  maxLineBytes: number;
  onLine(line: string): void;
  onError(error: SyncError): void;
}

const LF = 0x0a;
const CR = 0x0d;

export class LineSplitter {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  private parts: Buffer[] = [];
  private partBytes = 0;
  /** The last byte seen was a CR, so a LF right after it ends nothing. */
  private afterCr = false;
  private failed = false;
  private ended = false;

  constructor(private readonly options: LineSplitterOptions) {}

  get stopped(): boolean {
    return this.failed || this.ended;
  }

  push(chunk: Uint8Array): void {
    if (this.stopped) return;
    let start = 0;
    for (let i = 0; i < chunk.length; i += 1) {
      const byte = chunk[i];
      if (byte !== LF && byte !== CR) continue;
      if (byte === LF && this.afterCr && i === start && this.partBytes === 0) {
        // The LF of a CR LF pair.
        this.afterCr = false;
        start = i + 1;
        continue;
      }
      if (!this.take(chunk.subarray(start, i))) return;
      if (!this.emit()) return;
      this.afterCr = byte === CR;
      start = i + 1;
    }
    if (start < chunk.length) {
      this.afterCr = false;
      this.take(chunk.subarray(start));
    }
  }

  /** End of input: a last line without terminator is still delivered. */
  end(): void {
    if (this.stopped) return;
    if (this.partBytes > 0) this.emit();
    this.ended = true;
  }

  private take(bytes: Uint8Array): boolean {
    if (bytes.length === 0) return true;
    this.partBytes += bytes.length;
    if (this.partBytes > this.options.maxLineBytes) {
      this.fail(new SyncError('Control line exceeds maximum size.', { code: 'BODY_TOO_LARGE' }));
      return false;
    }
    this.parts.push(Buffer.from(bytes));
    return true;
  }

  private emit(): boolean {
    const bytes = this.parts.length === 1 ? this.parts[0] : Buffer.concat(this.parts, this.partBytes);
    this.parts = [];
    this.partBytes = 0;
    let line: string;
    try {
      line = bytes === undefined ? '' : this.decoder.decode(bytes);
    } catch (cause) {
      this.fail(new SyncError('Control line is not valid UTF-8.', { code: 'INVALID_JSON', cause }));
      return false;
    }
    this.options.onLine(line);
    return !this.stopped;
  }

  private fail(error: SyncError): void {
    this.failed = true;
    this.parts = [];
    this.partBytes = 0;
    this.options.onError(error);
  }
}

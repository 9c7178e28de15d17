// The cancel handle of one running download: what a route attempt has open (client, body, file, a
// clean-up action) and the one-shot cancel that stops all of it. `ActiveTransfer` pairs it with its file.

/** Something a route attempt holds open that cancelling must stop. */
export interface HandleClient {
  /** Force-closes every connection. */
  destroy(): Promise<unknown> | unknown;
}

export interface HandleBody {
  destroy(error?: Error): unknown;
}

export interface HandleFile {
  close(): Promise<unknown> | unknown;
}

export class ActiveTransferHandle {
  private cancelledFlag = false;
  private readonly abort = new AbortController();
  client: HandleClient | null = null;
  body: HandleBody | null = null;
  file: HandleFile | null = null;
  cleanup: (() => Promise<unknown> | unknown) | null = null;

  get cancelled(): boolean {
    return this.cancelledFlag;
  }

  /** Aborted by `cancel`; stream stages and waits listen to it. */
  get signal(): AbortSignal {
    return this.abort.signal;
  }

  /** Stops a running download once: the body, then the file (errors ignored), the client, the clean-up. */
  async cancel(): Promise<void> {
    if (this.cancelledFlag) return;
    this.cancelledFlag = true;
    this.abort.abort();
    const { body, file, client, cleanup } = this;
    try {
      body?.destroy();
    } catch {
      // A body that cannot be destroyed is already gone.
    }
    try {
      await file?.close();
    } catch {
      // Closing twice or after a failed write is harmless here.
    }
    try {
      await client?.destroy();
    } catch {
      // The connection may already be closed.
    }
    await cleanup?.();
  }

  /** Forgets what one route attempt had open; the cancelled flag stays. */
  clear(): void {
    this.client = null;
    this.body = null;
    this.file = null;
    this.cleanup = null;
  }
}

/** A running download: its handle and the local file it writes to. */
export interface ActiveTransfer {
  readonly handle: ActiveTransferHandle;
  readonly localPath: string;
}

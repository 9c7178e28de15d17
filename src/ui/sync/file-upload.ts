// Hands the files chosen in the browser to the device: one POST per file, one after another, the
// browser streaming each body from disk; progress is reported as the bytes go out.
import { UPLOAD_NAME_QUERY, UPLOAD_PATH, UPLOAD_PICK_HEADER } from '../../core/ui-bridge-protocol.ts';

export interface UploadProgress {
  readonly fileName: string;
  /** Bytes of this file sent so far. */
  readonly sentBytes: number;
  readonly totalBytes: number;
  /** 1-based position of the file in the selection. */
  readonly index: number;
  readonly count: number;
}

export class UploadError extends Error {
  override name = 'UploadError';
}

/** What the device said, or a sentence of our own when it said nothing usable. */
function failureText(xhr: XMLHttpRequest, fileName: string): string {
  try {
    const body = JSON.parse(xhr.responseText) as { error?: unknown };
    if (typeof body.error === 'string' && body.error.trim() !== '') return body.error;
  } catch {
    // Not the device's JSON answer.
  }
  return `The upload of ${fileName} did not complete.`;
}

function uploadOne(file: File, pickId: string, onProgress: (sent: number) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `${UPLOAD_PATH}?${UPLOAD_NAME_QUERY}=${encodeURIComponent(file.name)}`);
    xhr.setRequestHeader(UPLOAD_PICK_HEADER, pickId);
    xhr.upload.onprogress = (event) => onProgress(event.loaded);
    xhr.onload = () => (xhr.status === 201 ? resolve() : reject(new UploadError(failureText(xhr, file.name))));
    xhr.onerror = () => reject(new UploadError(`The upload of ${file.name} did not complete.`));
    xhr.onabort = xhr.onerror;
    xhr.send(file);
  });
}

/** Uploads the files in order; the first failure stops and rejects with the text to show. */
export async function uploadFiles(files: readonly File[], pickId: string, onProgress: (progress: UploadProgress) => void): Promise<void> {
  for (let i = 0; i < files.length; i++) {
    const file = files[i]!;
    const report = (sentBytes: number) =>
      onProgress({ fileName: file.name, sentBytes: Math.min(sentBytes, file.size), totalBytes: file.size, index: i + 1, count: files.length });
    report(0);
    await uploadOne(file, pickId, report);
    report(file.size);
  }
}

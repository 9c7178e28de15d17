// Reading parts of an HTTP answer (undici's or Node's): one header as text, and an error answer's body up to a cap.

/** Error bodies are read up to this many bytes; the rest is dropped. */
export const MAX_ERROR_BODY_BYTES = 64 * 1024;

/** The header's first value as text; "" when it is absent. */
export function answerHeader(headers: Readonly<Record<string, string | string[] | undefined>>, name: string): string {
  const value = headers[name];
  if (Array.isArray(value)) return value[0] ?? '';
  return typeof value === 'string' ? value : '';
}

/** The body as UTF-8 text, cut off (and the body destroyed) once it passes `MAX_ERROR_BODY_BYTES`. */
export async function readErrorBody(body: AsyncIterable<unknown> & { destroy(): unknown }): Promise<string> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of body) {
    const bytes = chunk as Buffer;
    total += bytes.length;
    if (total > MAX_ERROR_BODY_BYTES) {
      body.destroy();
      break;
    }
    chunks.push(bytes);
  }
  return Buffer.concat(chunks).toString('utf8');
}

// Transfer ids come from peers and pages; only the UUID text form is accepted anywhere one enters.

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** True for a UUID in its 8-4-4-4-12 hex text form (either case). */
export function isTransferId(text: string): boolean {
  return UUID_PATTERN.test(text);
}

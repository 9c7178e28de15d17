// Keeps secrets (keys, tokens, passwords, DSN keys, private keys) out of events, breadcrumbs and
// logs: known values registered at start-up, plus the shapes secrets take in error texts and URLs.

export const REDACTED = '[redacted]';

/** Shorter values are too likely to occur in ordinary text to be replaced everywhere. */
const MIN_REGISTERED_LENGTH = 8;
/** Refreshed session tokens keep arriving; the oldest (long expired) are forgotten first. */
const MAX_REGISTERED = 1_000;

const registered = new Set<string>();

/** Remembers a secret value for the whole process; every later redaction replaces it. */
export function registerSecret(value: string | null | undefined): void {
  const trimmed = value?.trim() ?? '';
  if (trimmed.length < MIN_REGISTERED_LENGTH || registered.has(trimmed)) return;
  registered.add(trimmed);
  if (registered.size > MAX_REGISTERED) registered.delete(registered.values().next().value!);
}

const SHAPES: ReadonlyArray<[RegExp, string]> = [
  [/-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?(?:-----END [A-Z ]*PRIVATE KEY-----|$)/g, REDACTED],
  // JSON Web Tokens: session tokens and the backend's API keys.
  [/\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g, REDACTED],
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi, `$1 ${REDACTED}`],
  // User information in a URL, as in a DSN's public key.
  [/(\b[a-z][a-z0-9+.-]*:\/\/)[^\s/@:]+(?::[^\s/@]*)?@/gi, `$1${REDACTED}@`],
  // name=value pairs of query strings and form bodies.
  [
    /(\b(?:[a-z]+_)?(?:token|apikey|api_key|key|password|passwd|secret|dsn|code_verifier)=)[^&\s"'<>]+/gi,
    `$1${REDACTED}`,
  ],
  // "name": "value" members of JSON texts.
  [
    /("[A-Za-z_-]*(?:token|password|passwd|secret|api_?key|anon_?key|apikey|private_?key|dsn|authorization)"\s*:\s*")(?:[^"\\]|\\.)*"/gi,
    `$1${REDACTED}"`,
  ],
];

/** The text with every registered secret and every secret-shaped part replaced by "[redacted]". */
export function redactSecrets(text: string): string {
  let result = text;
  for (const secret of registered) {
    if (result.includes(secret)) result = result.split(secret).join(REDACTED);
  }
  for (const [shape, replacement] of SHAPES) result = result.replace(shape, replacement);
  return result;
}

const SECRET_WORDS = new Set(['token', 'tokens', 'password', 'passwd', 'secret', 'credential', 'credentials',
  'authorization', 'cookie', 'dsn', 'apikey', 'passphrase']);
const SECRET_KEY_PREFIXES = new Set(['api', 'anon', 'private', 'secret', 'access', 'service']);

/** A property or header name that holds a secret: "token", "peer_token", "password", "apiKey", "private_key". */
export function isSecretKey(key: string): boolean {
  const words = key
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== '');
  return words.some((word, i) => SECRET_WORDS.has(word) || (word === 'key' && i > 0 && SECRET_KEY_PREFIXES.has(words[i - 1]!)));
}

/** A JSON-like value with secret-named members replaced and every text redacted. */
export function redactDeep(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return redactSecrets(value);
  if (depth > 12 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => redactDeep(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    out[key] = isSecretKey(key) && item !== null && item !== undefined && item !== '' ? REDACTED : redactDeep(item, depth + 1);
  }
  return out;
}

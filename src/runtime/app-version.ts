// Release version texts as "1.4.0+23": dotted numbers, then an optional build number after "+".

export interface AppVersion {
  readonly numbers: readonly number[];
  readonly build: number;
}

const DECIMAL = /^[0-9]+$/;

/** Null for a blank text or a numbers part with a piece that is not a decimal integer. */
export function parseAppVersion(text: string): AppVersion | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const plus = trimmed.indexOf('+');
  const numbersPart = (plus < 0 ? trimmed : trimmed.slice(0, plus)).trim();
  const buildText = plus < 0 ? '0' : trimmed.slice(trimmed.lastIndexOf('+') + 1).trim();
  const numbers: number[] = [];
  for (const piece of numbersPart.split('.')) {
    const digits = piece.trim();
    if (!DECIMAL.test(digits)) return null;
    numbers.push(Number(digits));
  }
  return { numbers, build: DECIMAL.test(buildText) ? Number(buildText) : 0 };
}

/** True when a is an older release than b; missing positions count as 0, the build decides a tie. */
export function isVersionLower(a: string, b: string): boolean {
  const left = parseAppVersion(a);
  const right = parseAppVersion(b);
  if (left === null || right === null) return false;
  const length = Math.max(left.numbers.length, right.numbers.length);
  for (let i = 0; i < length; i += 1) {
    const x = left.numbers[i] ?? 0;
    const y = right.numbers[i] ?? 0;
    if (x !== y) return x < y;
  }
  return left.build < right.build;
}

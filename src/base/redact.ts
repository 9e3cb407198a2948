/**
 * Keeps credentials out of logs and crash reports. Token values the app holds are
 * registered here; any text that contains one, a bearer header or a token field is scrubbed.
 */
// eslint-disable-next-line local/no-process-wide-state -- the debug log is the page's one; the secrets it must hide are the page's too
const knownSecrets = new Set<string>();
const MASK = '[redacted]';

export function registerSecret(secret: string | null | undefined): void {
  if (secret && secret.length >= 8) knownSecrets.add(secret);
}

export function forgetSecrets(): void {
  knownSecrets.clear();
}

const patterns: RegExp[] = [
  /(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi,
  /("?(?:access_?token|refresh_?token|accessToken|refreshToken|presenceToken|heartbeat_token|token|password)"?\s*[:=]\s*"?)[^"\s,}&]+/gi,
];

export function redactText(text: string): string {
  let out = text;
  for (const secret of knownSecrets) {
    if (out.includes(secret)) out = out.split(secret).join(MASK);
  }
  for (const pattern of patterns) out = out.replace(pattern, `$1${MASK}`);
  return out;
}

/** Deep copy of a JSON-like value with every string redacted. */
export function redactDeep<T>(value: T, depth = 0): T {
  if (depth > 12) return value;
  if (typeof value === 'string') return redactText(value) as T;
  if (Array.isArray(value)) return value.map((v) => redactDeep(v, depth + 1)) as T;
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      out[k] = /^(authorization|cookie)$/i.test(k) ? MASK : redactDeep(v, depth + 1);
    }
    return out as T;
  }
  return value;
}

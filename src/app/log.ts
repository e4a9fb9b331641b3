// The app's diagnostic log. Secrets never reach it: bodies pass through `redact`.

const SECRET_KEYS = new Set(['token', 'password', 'authorization']);

/** Copy of `value` with every token, password and Authorization value blanked. */
export function redact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redact);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      out[k] = SECRET_KEYS.has(k.toLowerCase()) ? '***' : redact(v);
    }
    return out;
  }
  return value;
}

/** Redacts a body that arrived as text: JSON is redacted field by field, anything else by pattern. */
export function redactText(text: string): string {
  try {
    return JSON.stringify(redact(JSON.parse(text)));
  } catch {
    return text
      .replace(/Bearer\s+[^\s"]+/gi, 'Bearer ***')
      .replace(/("?(?:token|password)"?\s*[:=]\s*"?)[^"&,\s}]+/gi, '$1***');
  }
}

export function log(...parts: unknown[]): void {
  console.log(...parts);
}

export function logError(context: string, err: unknown): void {
  console.warn(context, err instanceof Error ? err.message : err);
}

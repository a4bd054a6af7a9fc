// The text form of a caught value. Backend errors are often plain objects or Errors whose
// code ("PGRST301") sits in a field rather than the message, so those fields are included.
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  let text: string;
  try {
    text = String(error);
  } catch {
    text = Object.prototype.toString.call(error);
  }
  if (error === null || typeof error !== 'object') return text;
  if (text === '[object Object]') {
    try {
      return JSON.stringify(error) ?? text;
    } catch {
      return text;
    }
  }
  const extra: string[] = [];
  for (const field of ['code', 'details', 'hint'] as const) {
    const value = (error as Record<string, unknown>)[field];
    if ((typeof value === 'string' || typeof value === 'number') && value !== '' && !text.includes(String(value))) {
      extra.push(`${field}: ${value}`);
    }
  }
  return extra.length ? `${text} (${extra.join(', ')})` : text;
}

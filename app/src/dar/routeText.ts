// A route parameter as one text ('' when absent). Kept apart from the chat
// screens' helpers so that importing it does not pull their media code into
// the start chunk.
export function routeText(v: unknown): string {
  if (Array.isArray(v)) return routeText(v[0]);
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

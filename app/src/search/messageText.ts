// What of a message a search finds it by (as the server indexes it): its
// text, the values of its DAR report's fields, the names of its attachments.
import type { Message } from '../session/records';

/** Fields of a report that hold no words anyone searches for. */
const DAR_SKIPPED = new Set(['date', 'startTime', 'endTime', 'code']);

function words(v: unknown, out: string[], depth: number): void {
  if (depth > 4 || v === null || v === undefined) return;
  if (typeof v === 'string') {
    if (v !== '') out.push(v);
  } else if (typeof v === 'number' && Number.isFinite(v)) {
    out.push(String(v));
  } else if (Array.isArray(v)) {
    for (const x of v) words(x, out, depth + 1);
  } else if (typeof v === 'object') {
    for (const x of Object.values(v as Record<string, unknown>)) words(x, out, depth + 1);
  }
}

export function searchTextOf(m: Message): string {
  const out: string[] = [];
  const content = m.content;
  if (content !== null && typeof content === 'object' && !Array.isArray(content)) {
    const c = content as Record<string, unknown>;
    if (m.type === 'text' && typeof c.msg === 'string') out.push(c.msg);
    if (m.type === 'dar' && c.dar !== null && typeof c.dar === 'object') {
      for (const [key, value] of Object.entries(c.dar as Record<string, unknown>))
        if (!DAR_SKIPPED.has(key)) words(value, out, 0);
    }
  }
  if (Array.isArray(m.assets))
    for (const a of m.assets as unknown[])
      if (a !== null && typeof a === 'object' && typeof (a as { name?: unknown }).name === 'string')
        out.push((a as { name: string }).name);
  return out.join('\n');
}

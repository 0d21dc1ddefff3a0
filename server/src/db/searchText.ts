// What of a message the search finds it by: the words of its text, the
// values of its DAR report's fields (the names and codes of the persons met
// among them), and the names of its attachments. Kept beside the message in
// the search index; never shown.

/** Fields of a report that hold no words anyone searches for (dates, clocks, codes of the form). */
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

/** The searchable text of a stored message, '' when it has none. */
export function searchTextOf(m: Record<string, unknown>): string {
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
  if (Array.isArray(m.assets)) {
    for (const a of m.assets as unknown[])
      if (a !== null && typeof a === 'object' && typeof (a as { name?: unknown }).name === 'string')
        out.push((a as { name: string }).name);
  }
  return out.join('\n');
}

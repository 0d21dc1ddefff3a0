// The start of the organisation's day that contains an instant, in its time
// zone, so that all of a day's reports land on one statistics record.

function offsetMs(zone: string, at: number): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(at));
  const get = (t: string) => Number(parts.find((p) => p.type === t)!.value);
  const asUtc = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'));
  return asUtc - Math.floor(at / 1000) * 1000;
}

/** The local date (y, m, d) of an instant in a zone. */
export function localDate(instant: Date, zone: string): { y: number; m: number; d: number } {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(instant);
  const get = (t: string) => Number(parts.find((p) => p.type === t)!.value);
  return { y: get('year'), m: get('month'), d: get('day') };
}

/** The instant of local midnight of a local date in a zone. */
export function midnight(y: number, m: number, d: number, zone: string): Date {
  const guess = Date.UTC(y, m - 1, d);
  let t = guess - offsetMs(zone, guess);
  // A second pass settles days on which the offset changes.
  t = guess - offsetMs(zone, t);
  return new Date(t);
}

export function startOfDay(instant: Date, zone: string): Date {
  const { y, m, d } = localDate(instant, zone);
  return midnight(y, m, d, zone);
}

// Display forms of times on the message cards. date-fns formats in the
// device's time zone with its built-in English names, so the output does not
// depend on the device's language.
import { format } from 'date-fns';
import { clockText, dayClockText, deviceUses24Hour } from '../shell/clockText';

function parse(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const d = value instanceof Date ? value : new Date(value as string | number);
  return Number.isNaN(d.getTime()) ? null : d;
}

const formatted = (value: unknown, pattern: string): string => {
  const d = parse(value);
  return d ? format(d, pattern) : '';
};

/** Message time, e.g. "5 Mar 3:07PM" (or "5 Mar 15:07" on a 24-hour device); empty for a missing or unreadable time. */
export const messageTime = (value: unknown, h24 = deviceUses24Hour()): string => dayClockText(value, h24);

/** DAR date, e.g. "Mar 05,15". */
export const darDate = (value: unknown): string => formatted(value, 'MMM dd,yy');

/** DAR start and end times, e.g. "3:07 PM" (or "15:07" on a 24-hour device). */
export const darClock = (value: unknown, h24 = deviceUses24Hour()): string => clockText(value, h24);

/** An audio note's length, e.g. "0:07", "12:30". */
export function durationText(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** A byte count as the card shows it: "850 B", "12 kB", "1.4 MB". */
export function byteText(bytes: number): string {
  if (bytes < 1000) return `${Math.max(0, Math.round(bytes))} B`;
  if (bytes < 1_000_000) return `${Math.round(bytes / 1000)} kB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/** Bytes sent of the total, e.g. "120 kB of 480 kB". */
export const uploadProgressText = (sent: number, total: number): string => `${byteText(sent)} of ${byteText(total)}`;

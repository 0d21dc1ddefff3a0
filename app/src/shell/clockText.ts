// Times as a person reads them: with AM/PM on a 12-hour device, as 17:40 on a
// device set to the 24-hour clock. Only the display changes; stored times stay
// as they are. date-fns formats in the device's time zone with English names.
import { format } from 'date-fns';

let deviceSetting: boolean | undefined;

/** Whether the device shows the 24-hour clock (its locale's hour cycle, as the browser reports it). */
export function deviceUses24Hour(): boolean {
  if (deviceSetting === undefined) {
    try {
      const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
      deviceSetting = cycle === 'h23' || cycle === 'h24';
    } catch {
      deviceSetting = false;
    }
  }
  return deviceSetting;
}

/** The hour cycle for Ionic's time picker, matching the device. */
export const pickerHourCycle = (h24 = deviceUses24Hour()): 'h12' | 'h23' => (h24 ? 'h23' : 'h12');

function parse(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const d = value instanceof Date ? value : new Date(value as string | number);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** A time of day: "5:40 PM" or "17:40"; empty for a missing or unreadable time. */
export function clockText(value: unknown, h24 = deviceUses24Hour()): string {
  const d = parse(value);
  return d ? format(d, h24 ? 'HH:mm' : 'h:mm a') : '';
}

/** Day, month and time: "5 Mar 3:07PM" or "5 Mar 15:07"; empty for a missing or unreadable time. */
export function dayClockText(value: unknown, h24 = deviceUses24Hour()): string {
  const d = parse(value);
  return d ? format(d, h24 ? 'd MMM HH:mm' : 'd MMM h:mma') : '';
}

// The line a screen drawn from the device shows: when what it shows was fetched.
import { format } from 'date-fns';
import { AS_OF_PREFIX } from '../shell/texts';

/** "As of 5 Jun 2:30PM" in the device's zone; '' when the data is the server's answer. */
export function asOfLine(fetchedAt: number | null | undefined): string {
  if (typeof fetchedAt !== 'number' || !Number.isFinite(fetchedAt)) return '';
  return AS_OF_PREFIX + format(new Date(fetchedAt), 'd MMM h:mma');
}

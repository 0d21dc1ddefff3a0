// The text an administration screen shows for a refused or unanswered request.
import { describe, expect, it } from 'vitest';
import { failureText } from './adminCall';
import { ADMIN_FAILED, ADMIN_NO_CONNECTION } from './adminTexts';

// The rows follow the order of the checks: a non-empty server message wins; without one the status
// is appended, so 500 gives "The server refused: 500"; status 0 means that no answer came and gets
// the connection text.
describe('failureText', () => {
  it.each([
    [
      'the server message of an ErrorBody',
      409,
      { error: { message: 'The cycle overlaps June' } },
      'The cycle overlaps June',
    ],
    ['the status when the body has no message', 500, { error: { message: '' } }, `${ADMIN_FAILED}500`],
    ['the status when the body is not an ErrorBody', 502, '<html>', `${ADMIN_FAILED}502`],
    ['no connection when no answer came', 0, undefined, ADMIN_NO_CONNECTION],
  ])('shows %s', (_case, status, data, shown) => {
    expect(failureText(status, data)).toBe(shown);
  });
});

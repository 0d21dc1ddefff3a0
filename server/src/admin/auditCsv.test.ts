/*
 * Pins the exact CSV text for a single audit entry, line endings included.
 */
import { expect, it } from 'vitest';
import { auditCsv } from './auditCsv.js';

it('writes a header and one CRLF line per entry', () => {
  const csv = auditCsv([
    {
      id: 1,
      at: '2024-01-01T00:00:00.000Z',
      actorId: 'a1',
      actorTitle: 'Ada',
      action: 'user.add',
      targetId: 'u2',
      targetTitle: 'Nia',
      address: '::1',
      details: null,
    },
  ]);
  // The entry's own id 1 has no column, and null details leave an empty field after the last
  // comma.
  expect(csv).toBe(
    'time,by,by id,action,about,about id,address,details\r\n2024-01-01T00:00:00.000Z,Ada,a1,user.add,Nia,u2,::1,\r\n',
  );
});

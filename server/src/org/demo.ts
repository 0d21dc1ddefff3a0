// The demo organisation seeded on the first start with an empty data folder:
// a supervisor tree of twelve users with role "bm", the "dar" group with all
// of them, two other groups, a cycle covering today, and a week of DAR
// reports (with their statistics) and chat. The passwords are generated,
// shown once, and stored only as hashes.

import type { Repos, StoredMessage, User } from '../db/index.js';
import { localDate, midnight } from '../dayStart.js';
import { newId } from '../ids.js';
import { generatePassword } from '../passwords.js';
import type { Settings } from '../settings.js';
import { applyDar } from './darStats.js';
import { importOrganisation, type Organisation } from './importOrganisation.js';

/**
 * The .example ending is reserved, so these addresses can belong to no real mailbox.
 */
const DOMAIN = 'demo.vantrel.example';

// [name, supervisor's name or null]
const TREE: [string, string | null][] = [
  ['Meera Iyer', null],
  ['Arjun Rao', 'Meera Iyer'],
  ['Sana Khan', 'Meera Iyer'],
  ['Farah Ali', 'Meera Iyer'],
  ['Kavya Nair', 'Arjun Rao'],
  ['Rohit Sharma', 'Arjun Rao'],
  ['Divya Menon', 'Arjun Rao'],
  ['Vikram Singh', 'Sana Khan'],
  ['Priya Das', 'Sana Khan'],
  ['Anil Kumar', 'Sana Khan'],
  ['Nikhil Joshi', 'Farah Ali'],
  ['Lata Pillai', 'Farah Ali'],
];

/**
 * Handed out in turn by position in TREE: users 0, 3, 6 and 9 get the first entry.
 */
const CITIES = [
  { city: 'Bengaluru', address: 'Bengaluru, KA, IN', lat: 12.9716, long: 77.5946 },
  { city: 'Mysuru', address: 'Mysore, KA, IN', lat: 12.2958, long: 76.6394 },
  { city: 'Chennai', address: 'Chennai, TN, IN', lat: 13.0827, long: 80.2707 },
];

const CHAT = [
  'Good morning team, targets for today are on the board.',
  'Reached the dealer in time, meeting starts at 11.',
  'Can someone share the new price list?',
  'Shared it in the group yesterday, scroll up.',
  'Great numbers this week, keep going!',
  'Training session moved to 4 pm.',
  'Customer asked for a second demo next week.',
];

/**
 * Emails serve as keys between users, supervisors and groups, so two names in TREE must not
 * produce the same one.
 */
const emailOf = (name: string) => `${name.toLowerCase().replace(/\s+/g, '.')}@${DOMAIN}`;

/** A small deterministic sequence, so the demo looks the same on every machine. */
function numbers(seed: number): () => number {
  // Each value lies from 0 up to but not including 1. Seed 7 gives x = 1282168116 first, about
  // 0.597. Larger products pass 2^53 and are rounded, but doubles round alike everywhere, so the
  // sequence still repeats.
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

/**
 * Returns the text with the sign-in data for the caller to show, or undefined when there is
 * already a user, in which case nothing is touched.
 */
export async function seedDemoIfEmpty(repos: Repos, settings: Settings, now = new Date()): Promise<string | undefined> {
  if (repos.users.count() > 0) return undefined;
  const zone = settings.timeZone;
  const today = localDate(now, zone);
  const day = (offset: number) => {
    // Date.UTC carries days across month ends: offset -6 from July 1 asks for day -5 of July and
    // gets June 25.
    const d = new Date(Date.UTC(today.y, today.m - 1, today.d + offset));
    return { y: d.getUTCFullYear(), m: d.getUTCMonth() + 1, d: d.getUTCDate() };
  };
  const dayText = (offset: number) => {
    const d = day(offset);
    return `${d.y}-${String(d.m).padStart(2, '0')}-${String(d.d).padStart(2, '0')}`;
  };
  // Counts from local midnight in the organisation's zone: at(-1, 18, 3) is 1083 minutes after
  // yesterday began.
  const at = (offset: number, hour: number, minute = 0) => {
    const d = day(offset);
    return new Date(midnight(d.y, d.m, d.d, zone).getTime() + (hour * 60 + minute) * 60000);
  };

  // The plain passwords live in this map only for the import and for the lines returned at the
  // end.
  const passwords = new Map(TREE.map(([name]) => [name, generatePassword()]));
  const managers = TREE.filter(([, sup]) => sup === 'Meera Iyer').map(([n]) => n);
  const arjunTeam = TREE.filter(([, sup]) => sup === 'Arjun Rao').map(([n]) => n);
  // People refer to one another by email because their ids are not known before the import. The
  // cycle runs from 14 days back to 45 ahead; it has to cover the whole seeded week, or applyDar
  // would skip the reports.
  const org: Organisation = {
    users: TREE.map(([name, sup], i) => ({
      email: emailOf(name),
      password: passwords.get(name)!,
      title: name,
      phone: `+91 98450 ${String(10001 + i)}`,
      roles: ['bm'],
      ...(sup ? { supervisor: emailOf(sup) } : {}),
      details: {
        code: `E${String(101 + i)}`,
        city: CITIES[i % CITIES.length].city,
        address: `${10 + i} Station Road`,
        pincode: `5600${String(10 + i)}`,
      },
    })),
    groups: [
      {
        subject: 'dar',
        owner: emailOf('Meera Iyer'),
        members: TREE.map(([n]) => emailOf(n)),
        admins: managers.map(emailOf),
        isPublic: false,
        messageAll: false,
      },
      {
        subject: 'Field team',
        owner: emailOf('Arjun Rao'),
        members: arjunTeam.map(emailOf),
        isPublic: true,
        messageAll: true,
      },
      {
        subject: 'Managers',
        owner: emailOf('Meera Iyer'),
        members: managers.map(emailOf),
        isPublic: false,
        messageAll: true,
      },
    ],
    categories: [{ title: `Cycle from ${dayText(-14)}`, startDate: dayText(-14), endDate: dayText(45) }],
  };
  await importOrganisation(repos, org, settings);

  // Reads the imported users back by email, since messages and statistics need their ids.
  const users = new Map<string, User>(
    TREE.map(([name]) => [name, repos.users.find(JSON.stringify({ where: { email: emailOf(name) } }))[0]]),
  );
  const darGroup = repos.groups.bySubject('dar')!;
  const team = repos.groups.bySubject('Field team')!;
  // Every random choice below draws from this one sequence, so an added or removed call changes
  // all the data after it. Messages left out as too late do not shift it, because their values are
  // drawn before store decides.
  const rnd = numbers(7);
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)];

  // The week ends now: what today's plan puts later than the seeding has not
  // happened yet, so it is left out (a message from the future would sort
  // after every message sent today, and its report would count already).
  const store = (
    m: Omit<StoredMessage, 'id'>,
    time: Date,
    meta: { groupId: string; forAll: boolean },
    sender: User,
  ): boolean => {
    // A message due exactly now is still stored. The false return tells the caller to leave the
    // statistics alone as well.
    if (time.getTime() > now.getTime()) return false;
    const message: StoredMessage = {
      ...m,
      id: newId(time.getTime()),
      time: time.toISOString(),
      sender: { dbid: sender.id, title: sender.title },
    };
    repos.messages.insert(message, { groupId: meta.groupId, senderId: sender.id, toId: null, forAll: meta.forAll });
    return true;
  };

  // The week is written in one transaction, so an error midway leaves no partial week of messages
  // and figures behind.
  repos.db.transaction(() => {
    for (let offset = -6; offset <= 0; offset++) {
      const d = day(offset);
      // Local midnight as UTC text, the form in which a Task report names its day; July 1 in
      // Kolkata is 2026-06-30T18:30:00.000Z.
      const dayStart = midnight(d.y, d.m, d.d, zone).toISOString();
      TREE.forEach(([name], i) => {
        const sender = users.get(name)!;
        const place = CITIES[i % CITIES.length];
        // Moves the place by at most 0.01 degrees either way, roughly a kilometre, so reports from
        // one city do not all share a point.
        const location = {
          lat: place.lat + (rnd() - 0.5) / 50,
          long: place.long + (rnd() - 0.5) / 50,
          address: place.address,
        };
        // About six in ten users file an engagement on a given day.
        if (rnd() < 0.6) {
          const dar = {
            type: pick(['Activity B1', 'Activity B2', 'Activity A1']),
            mode: rnd() < 0.8 ? 'In Person' : 'Over Phone',
            date: at(offset, 11).toISOString(),
            startTime: at(offset, 11).toISOString(),
            endTime: at(offset, 12).toISOString(),
            purpose: pick(['Dealer visit', 'Product demo', 'Follow-up call']),
            result: pick(['Order promised', 'Asked for a quote', 'Will decide next week']),
            city: place.city,
            phone: '+91 90000 00000',
          };
          // The code names the counter that applyDar raises, so it has to follow from the type
          // drawn above.
          const code = dar.type === 'Activity B1' ? '071' : dar.type === 'Activity B2' ? '072' : '021';
          const full = { ...dar, code };
          const filed = store(
            { type: 'dar', groupId: darGroup.id, groupSubject: 'dar', forAll: false, content: { dar: full }, location },
            at(offset, 12, i),
            { groupId: darGroup.id, forAll: false },
            sender,
          );
          // Counts only what was stored, which keeps the statistics in step with the messages.
          if (filed) applyDar(repos, zone, sender, full);
        }
        // The first user six days ago gets mod 10, or 34 and op 30. Of the figures, or rises by
        // one a day through offset; the last four are drawn.
        const figures = {
          mod: 10 + i,
          or: 40 + offset + i,
          op: 30 + i,
          demo: Math.floor(rnd() * 4),
          sales: Math.floor(rnd() * 3),
          lr: Math.floor(rnd() * 5),
          lc: Math.floor(rnd() * 2),
        };
        const task = { type: 'Task', code: '011', mode: 'In Person', date: dayStart, ...figures };
        // Due at 18:00 plus i minutes, so the twelve reports of a day run from 18:00 to 18:11.
        const filed = store(
          { type: 'dar', groupId: darGroup.id, groupSubject: 'dar', forAll: false, content: { dar: task }, location },
          at(offset, 18, i),
          { groupId: darGroup.id, forAll: false },
          sender,
        );
        // Adds the figures to the same day's record that an engagement may have opened: a "071"
        // counter from noon stays beside them.
        if (filed) applyDar(repos, zone, sender, task);
      });
      // Two chat messages a day, at 9:30 and 14:30.
      for (let k = 0; k < 2; k++) {
        // arjunTeam holds only those who report to him, so the group's owner is added by name to
        // write as well.
        const name = pick(['Arjun Rao', ...arjunTeam]);
        const place = CITIES[0];
        store(
          {
            type: 'text',
            groupId: team.id,
            groupSubject: team.subject,
            forAll: true,
            content: { msg: pick(CHAT) },
            location: { lat: place.lat, long: place.long, address: place.address },
          },
          at(offset, 9 + k * 5, 30),
          { groupId: team.id, forAll: true },
          users.get(name)!,
        );
      }
    }
  })();

  // The longest address sets the column width, so the passwords line up.
  const width = Math.max(...TREE.map(([n]) => emailOf(n).length));
  const lines = TREE.map(
    ([name, sup]) =>
      `  ${emailOf(name).padEnd(width)}  ${passwords.get(name)}${sup ? '' : '   (top of the supervisor tree)'}`,
  );
  return [
    'A demo organisation was created in the empty data folder. Sign in with any of these',
    '(the passwords are shown only now and stored only as hashes; set SEED_DEMO=false to start empty):',
    ...lines,
  ].join('\n');
}

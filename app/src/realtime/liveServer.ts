// Test fixture: the real server with three users, for the real-time and group tests.
import { startTestServer, type TestServer } from '../../../server/src/testing';

type Who = 'asha' | 'bina' | 'chen';

export interface LiveServer {
  urlBase: string;
  raw: TestServer;
  users: Record<Who, { email: string; password: string; id: string; title: string }>;
  /** A group owned by the first member (admin), everyone's messages to everyone. */
  newGroup(subject: string, members: Who[]): Promise<string>;
  /** Deletes a group as its owner, through the REST interface. */
  removeGroup(id: string): Promise<void>;
  /** Stops the server, runs `whileDown`, and starts it again on the same port and data. */
  restart(whileDown?: () => Promise<void>): Promise<void>;
  stop(): Promise<void>;
}

export async function liveServer(): Promise<LiveServer> {
  const raw = await startTestServer();
  const people: [Who, string][] = [
    ['asha', 'Asha Rao'],
    ['bina', 'bina Das'],
    ['chen', 'Chen Li'],
  ];
  const users = {} as LiveServer['users'];
  for (const [who, title] of people) {
    const email = `${who}@example.org`;
    const password = `pw-${who}-1234`;
    const u = await raw.seed.createUser({ email, password, title });
    users[who] = { email, password, id: String(u.id), title };
  }
  return {
    urlBase: raw.url,
    raw,
    users,
    newGroup(subject, members) {
      const [owner, ...rest] = members;
      const g = raw.seed.createGroup({
        subject,
        owner: users[owner].id,
        members: rest.map((m) => users[m].id),
        messageAll: true,
      });
      return Promise.resolve(String(g.id));
    },
    async removeGroup(id) {
      const group = raw.seed.group(id);
      const ownerId = String(group?.owner?.dbid);
      const owner = Object.values(users).find((u) => u.id === ownerId)!;
      const login = await raw.seed.login(owner.email, owner.password);
      const res = await fetch(`${raw.url}/api/Groups/${encodeURIComponent(id)}`, {
        method: 'DELETE',
        headers: { authorization: login.id },
      });
      if (!res.ok) throw new Error(`group ${id} not deleted: ${res.status}`);
    },
    async restart(whileDown) {
      await raw.stop();
      await whileDown?.();
      await raw.start();
    },
    stop: () => raw.close(),
  };
}

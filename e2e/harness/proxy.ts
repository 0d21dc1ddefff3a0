// A TCP relay between the browser and the server, for journeys that need the
// network to drop under open connections (Chromium's offline mode leaves an
// open WebSocket alone) or the server to come back on another port.
import { connect, createServer, type Socket } from 'node:net';
import { freePort } from './server';

export interface Relay {
  /** e.g. http://127.0.0.1:41234: what the browser opens and the server names as its public address. */
  url: string;
  port: number;
  /** Where the relay forwards to (a restarted server listens elsewhere). */
  upstream: number;
  /** Drops every open connection and refuses new ones until `restore`. */
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

export async function startRelay(upstream: number): Promise<Relay> {
  const port = await freePort();
  const open = new Set<Socket>();
  let up = true;
  const relay: Relay = {
    url: `http://127.0.0.1:${port}`,
    port,
    upstream,
    cut() {
      up = false;
      for (const s of open) s.destroy();
      open.clear();
    },
    restore() {
      up = true;
    },
    close: () =>
      new Promise((resolve) => {
        relay.cut();
        server.close(() => resolve());
      }),
  };
  const server = createServer((client) => {
    if (!up) {
      client.destroy();
      return;
    }
    const target = connect(relay.upstream, '127.0.0.1');
    open.add(client);
    open.add(target);
    const drop = () => {
      client.destroy();
      target.destroy();
      open.delete(client);
      open.delete(target);
    };
    client.on('error', drop).on('close', drop);
    target.on('error', drop).on('close', drop);
    client.pipe(target);
    target.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return relay;
}

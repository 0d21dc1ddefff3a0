import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Server, type ServerOptions, type Socket } from 'socket.io';
import io from 'socket.io-client';
import WebSocket from 'ws';
import { partsOf, type JsonParts } from '../db/index.js';
import { emitStoredJson, storedJsonPacket, textFrame } from './storedJson.js';

const require = createRequire(import.meta.url);

// The packet encoder of socket.io-client 2.5, the protocol the app speaks (a package without types).
const { Encoder } = require('socket.io-parser') as {
  Encoder: new () => { encode(packet: unknown, done: (encoded: string[]) => void): void };
};

describe('storedJsonPacket', () => {
  it.each([
    ['no records', []],
    ['records with text that needs escaping', [{ id: '1', content: { msg: 'a "quote", \\ and \u2028 ünïcode' } }]],
    ['several records', [{ id: '1' }, { id: '2', to: null, n: 1.5, list: [1, [2]] }]],
  ])('is what socket.io writes for the same event (%s)', async (_n, records) => {
    const texts = records.map((r) => JSON.stringify(r));
    // The encoder of the protocol the app's client speaks; today's protocol writes such an event alike.
    const [expected] = await new Promise<string[]>((resolve) =>
      new Encoder().encode({ type: 2, nsp: '/', data: ['oldMessages', { messages: records }] }, resolve),
    );
    expect(storedJsonPacket('oldMessages', 'messages', partsOf(texts)).toString()).toBe(expected);
    // The same records in a part each, as one conversation after another comes.
    expect(
      storedJsonPacket(
        'oldMessages',
        'messages',
        texts.map((t) => Buffer.from(t)),
      ).toString(),
    ).toBe(expected);
  });
});

describe('textFrame', () => {
  // The three ways a websocket frame gives its length: in the first byte, in 16 bits, in 64 bits.
  it.each([0, 125, 126, 65535, 65536, 200_000])('frames %i bytes as a final, unmasked text frame', (n) => {
    const payload = Buffer.alloc(n, 'a');
    const [header, ...body] = textFrame(payload);
    // ws leaves out an empty payload.
    expect(body.length).toBe(n === 0 ? 0 : 1);
    if (n > 0) expect(body[0]).toBe(payload);
    expect(header[0]).toBe(0x81);
    const mark = header[1];
    expect(mark & 0x80).toBe(0);
    const length = mark < 126 ? mark : mark === 126 ? header.readUInt16BE(2) : Number(header.readBigUInt64BE(2));
    expect(header.length).toBe(mark < 126 ? 2 : mark === 126 ? 4 : 10);
    expect(length).toBe(n);
  });
});

// The contract of the socket.io internals that emitStoredJson uses, held on
// the real libraries: a real socket.io server, real clients of both protocols
// on every transport, and every message compared as it arrives.

describe('the versions stored records are sent with', () => {
  const pins = (require('../../package.json') as { dependencies: Record<string, string> }).dependencies;
  const overrides = (require('../../../package.json') as { overrides: { 'engine.io': { ws: string } } }).overrides;
  const engineRequire = createRequire(require.resolve('engine.io'));
  /** The version of `name` as `from` resolves it (from its package.json, which not every package exports). */
  const installed = (name: string, from = require) => {
    for (let dir = dirname(from.resolve(name)); dir !== dirname(dir); dir = dirname(dir)) {
      const file = join(dir, 'package.json');
      if (!existsSync(file)) continue;
      const pkg = JSON.parse(readFileSync(file, 'utf8')) as { name?: string; version: string };
      if (pkg.name === name) return pkg.version;
    }
    throw new Error(`no package.json of ${name}`);
  };

  it.each(['socket.io', 'engine.io'])('pins %s to the exact version installed', (name) => {
    expect(pins[name]).toBe(installed(name));
  });

  it('pins the ws that engine.io sends with, and frames with that one', () => {
    expect(overrides['engine.io'].ws).toBe(installed('ws', engineRequire));
    // socket.io runs on the engine.io pinned beside it.
    expect(installed('engine.io', createRequire(require.resolve('socket.io')))).toBe(installed('engine.io'));
    const ownFrame = textFrame(Buffer.from('4x'));
    const { Sender } = engineRequire('ws') as { Sender: { frame(d: Buffer, o: object): Buffer[] } };
    const engineFrame = Sender.frame(Buffer.from('4x'), { fin: true, mask: false, opcode: 1, readOnly: false });
    expect(Buffer.concat(ownFrame)).toEqual(Buffer.concat(engineFrame));
  });
});

interface Batch {
  name: string;
  records: unknown[];
  /** The records' texts in one part, or in a part each (one conversation after another). */
  split?: boolean;
}

const record = (i: number, msg: string) => ({ id: String(i).padStart(24, '0'), type: 'text', content: { msg } });
const many = (count: number, size: number) =>
  Array.from({ length: count }, (_, i) => record(i, `${i} `.padEnd(size, 'x')));

const BATCHES: Batch[] = [
  { name: 'no records', records: [] },
  {
    name: 'text that needs escaping and unicode',
    records: [
      record(1, 'a "quote", \\ back, \n line, \u2028\u2029, \u0000 and ünïcode'),
      record(2, '😀 👩‍👩‍👧 中文 שלום \ud800 alone'),
    ],
    split: true,
  },
  // A frame whose length takes 16 bits.
  { name: 'a few hundred bytes', records: many(3, 100) },
  // Frames whose length takes 64 bits, one past 16 MiB.
  { name: 'over 64 KiB', records: many(200, 600), split: true },
  { name: 'over 16 MiB', records: many(17_000, 1_024) },
];

function partsOfBatch(batch: Batch): JsonParts {
  const texts = batch.records.map((r) => JSON.stringify(r));
  return batch.split ? texts.map((t) => Buffer.from(t)) : partsOf(texts);
}

/** The socket.io packet of a plain event as any socket.io writes it. */
const packetText = (event: string, payload: unknown) => `2${JSON.stringify([event, payload])}`;

/**
 * Sends every batch, with a plain event after each, as fast as the socket
 * takes them (so the engine queues them behind each other), and gives the
 * packets that should arrive.
 */
function sendAll(socket: Socket): string[] {
  const expected: string[] = [];
  BATCHES.forEach((batch, i) => {
    emitStoredJson(socket, 'oldMessages', 'messages', partsOfBatch(batch));
    expected.push(described(packetText('oldMessages', { messages: batch.records })));
    socket.emit('mark', { after: i });
    expected.push(described(packetText('mark', { after: i })));
  });
  return expected;
}

interface TestServer {
  url: string;
  port: number;
  /** The server's socket of the next client that connects. */
  nextSocket(): Promise<Socket>;
  close(): Promise<void>;
}

async function startServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const http = createServer();
  const server = new Server(http, { allowEIO3: true, serveClient: false, ...options });
  const waiting: ((s: Socket) => void)[] = [];
  server.on('connection', (s) => waiting.shift()?.(s));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    nextSocket: () => new Promise((resolve) => waiting.push(resolve)),
    close: () => new Promise((resolve) => void server.close(() => resolve())),
  };
}

/**
 * A packet's text told by its length, its digest and how it begins and
 * ends, so that a failure names the packet that differs without printing
 * megabytes.
 */
const described = (text: string) =>
  `${text.length} chars, sha1 ${createHash('sha1').update(text).digest('hex')}: ${text.slice(0, 40)}…${text.slice(-20)}`;

/**
 * The socket.io packets but for the namespace's "connect" as a client
 * receives them from the engine, each described.
 */
class Arrivals {
  readonly texts: string[] = [];
  private waiters: { expected: string[]; resolve(texts: string[]): void }[] = [];
  private ended = false;

  push(text: string): void {
    if (text.startsWith('0')) return;
    this.texts.push(described(text));
    this.settle();
  }

  /** The connection ended: nothing more will arrive. */
  end(reason: string): void {
    this.ended = true;
    this.texts.push(`(connection ended: ${reason})`);
    this.settle();
  }

  /**
   * What has arrived, once it is all that is `expected` or once it differs
   * from it (a client may stall on a broken packet, so waiting for the rest
   * could last for ever).
   */
  until(expected: string[]): Promise<string[]> {
    return new Promise((resolve) => {
      this.waiters.push({ expected, resolve });
      this.settle();
    });
  }

  private settle(): void {
    for (const w of [...this.waiters]) {
      const n = this.texts.length;
      if (this.ended || n >= w.expected.length || (n > 0 && this.texts[n - 1] !== w.expected[n - 1])) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve([...this.texts]);
      }
    }
  }
}

interface EngineClient {
  on(event: 'packet', fn: (p: { type: string; data?: unknown }) => void): void;
  once(event: 'upgrade', fn: () => void): void;
  transport: { name: string };
}

/** A socket.io-client 2.5 connection (the app's client, protocol 3) and what arrives on it. */
async function legacyClient(url: string, transports: string[]) {
  const socket = io(url, { transports, forceNew: true, reconnection: false });
  const engine = (socket as unknown as { io: { engine: EngineClient } }).io.engine;
  const arrivals = new Arrivals();
  engine.on('packet', (p) => {
    if (p.type === 'message') arrivals.push(typeof p.data === 'string' ? p.data : `(binary) ${String(p.data)}`);
  });
  const events: unknown[] = [];
  socket.on('oldMessages', (payload: unknown) => events.push(payload));
  socket.on('disconnect', (reason: string) => arrivals.end(reason));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return { socket, engine, arrivals, events };
}

describe('stored records on the wire', () => {
  let plain: TestServer;
  let compressing: TestServer;
  beforeAll(async () => {
    plain = await startServer();
    // Every message compressed, however short.
    compressing = await startServer({ perMessageDeflate: { threshold: 0 } });
  });
  afterAll(async () => {
    await plain.close();
    await compressing.close();
  });

  it.each([
    ['websocket', ['websocket'], 'websocket'],
    ['long polling', ['polling'], 'polling'],
  ])('reach socket.io-client 2.5 over %s whole and in order', async (_n, transports, engineTransport) => {
    const connected = plain.nextSocket();
    const client = await legacyClient(plain.url, transports);
    try {
      const socket = await connected;
      expect(socket.conn.transport.name).toBe(engineTransport);
      const expected = sendAll(socket);
      expect(await client.arrivals.until(expected)).toEqual(expected);
      // And socket.io-client decodes them to the records.
      expect(client.events.map((e) => described(JSON.stringify(e)))).toEqual(
        BATCHES.map((b) => described(JSON.stringify({ messages: b.records }))),
      );
    } finally {
      client.socket.close();
    }
  });

  it('reach a client that starts polling and moves to a websocket, before and after the move', async () => {
    const connected = plain.nextSocket();
    const client = await legacyClient(plain.url, ['polling', 'websocket']);
    try {
      const socket = await connected;
      const upgraded = new Promise<void>((resolve) => socket.conn.once('upgrade', () => resolve()));
      expect(socket.conn.transport.name).toBe('polling');
      const before = sendAll(socket);
      await upgraded;
      expect(socket.conn.transport.name).toBe('websocket');
      const after = sendAll(socket);
      expect(await client.arrivals.until([...before, ...after])).toEqual([...before, ...after]);
    } finally {
      client.socket.close();
    }
  });

  it('keep their place behind compressed messages on a websocket that compresses', async () => {
    const connected = compressing.nextSocket();
    const client = await legacyClient(compressing.url, ['websocket']);
    try {
      const socket = await connected;
      // A long message first, still being compressed when the records follow:
      // a frame written past the compressor would not keep its place.
      const long = { text: 'y'.repeat(4 << 20) };
      socket.emit('long', long);
      const expected = [described(packetText('long', long)), ...sendAll(socket)];
      expect(await client.arrivals.until(expected)).toEqual(expected);
    } finally {
      client.socket.close();
    }
  });

  it("reach a client of today's protocol over a websocket whole and in order", async () => {
    const connected = plain.nextSocket();
    const ws = new WebSocket(`ws://127.0.0.1:${plain.port}/socket.io/?EIO=4&transport=websocket`);
    const arrivals = new Arrivals();
    ws.on('close', (code: number) => arrivals.end(`websocket closed with ${code}`));
    ws.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
      const text = isBinary || !Buffer.isBuffer(data) ? '(binary)' : data.toString();
      if (text === '2') ws.send('3');
      else if (text.startsWith('0')) ws.send('40');
      else arrivals.push(text.slice(1));
    });
    try {
      const socket = await connected;
      expect(socket.conn.protocol).toBe(4);
      expect(socket.conn.transport.name).toBe('websocket');
      const expected = sendAll(socket);
      expect(await arrivals.until(expected)).toEqual(expected);
    } finally {
      ws.close();
    }
  });

  it("reach a client of today's protocol over long polling whole and in order", async () => {
    const base = `${plain.url}/socket.io/?EIO=4&transport=polling`;
    const open = await (await fetch(base)).text();
    const { sid } = JSON.parse(open.slice(1)) as { sid: string };
    const url = `${base}&sid=${sid}`;
    const connected = plain.nextSocket();
    expect((await fetch(url, { method: 'POST', body: '40' })).ok).toBe(true);
    const socket = await connected;
    expect(socket.conn.protocol).toBe(4);
    const arrivals = new Arrivals();
    const expected = sendAll(socket);
    while (arrivals.texts.length < expected.length) {
      // Packets of one poll are separated by the record separator, which JSON never leaves unescaped.
      for (const packet of (await (await fetch(url)).text()).split('\x1e')) {
        if (packet !== '2') arrivals.push(packet.slice(1));
      }
    }
    expect(arrivals.texts).toEqual(expected);
    socket.disconnect(true);
  });
});

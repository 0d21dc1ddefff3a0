/*
 * Sends requests over a bare TCP socket that Node's HTTP parser refuses, which an ordinary HTTP
 * client would not send, and checks the answer written by the server's client error handler. Both
 * cases share one listening server.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/** Writes `request` on a keep-alive connection and reads until the server closes it. */
function exchange(request: string): Promise<string> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // Resolves only on close, so a server that kept the connection open would make the test time
    // out.
    const socket = connect(Number(port), hostname, () => socket.write(request));
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
  });
}

describe('requests the HTTP parser refuses', () => {
  // The 20000-byte header exceeds Node's default limit of 16 KiB. Both requests ask for
  // keep-alive, so closing is the server's decision.
  it.each([
    [
      'headers too large',
      `GET /api/users HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`,
      431,
    ],
    ['a malformed request line', 'GET /api/users HTTP/1.1 extra\r\nHost: x\r\nConnection: keep-alive\r\n\r\n', 400],
  ])('%s: answered with its status, Connection: close and an error body', async (_name, request, status) => {
    const answer = await exchange(request);
    const [head, body] = answer.split('\r\n\r\n');
    expect(head.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    expect(head.toLowerCase()).toContain('\r\nconnection: close');
    expect(JSON.parse(body)).toMatchObject({ error: { statusCode: status, message: expect.any(String) as string } });
  });
});

// Test fixture: a local HTTP server on a random port in the place of FCM's
// sign-in and send endpoints. Each send is handed to the test, which answers
// it when and how it likes; the stand-in records what came and how many
// sends were open at once.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SendRequest {
  body: { message: { token: string; notification: { title: string; body: string }; data: Record<string, string> } };
  authorization: string | undefined;
  /**
   * A `performance.now()` reading in milliseconds, taken once the whole body has arrived;
   * meaningful as the difference between two sends.
   */
  at: number;
  /** True once the client gave up on the request (closed it unanswered). */
  abandoned: boolean;
  /**
   * The first call settles the send; a later call, or one after the client has gone, does nothing.
   */
  answer(status: number, body?: unknown, headers?: Record<string, string>): void;
}

export interface FcmStandIn {
  tokenUri: string;
  sendUrl: string;
  /**
   * Raw form bodies of the sign-in requests, left for the test to parse.
   */
  signIns: string[];
  sends: SendRequest[];
  /** Most sends open at one time. */
  maxOpen: number;
  /**
   * Sends neither answered nor abandoned yet; sign-ins are not counted.
   */
  open: number;
  close(): Promise<void>;
}

const read = (req: IncomingMessage) =>
  new Promise<string>((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (text += c));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });

/** `onSend` decides each send's answer; it may keep the request and answer later. */
export async function startFcmStandIn(onSend: (r: SendRequest) => void): Promise<FcmStandIn> {
  // Responses still owed an answer, kept so that `close` can destroy them.
  const responses = new Set<ServerResponse>();
  // Made before the server because the request handler writes to it; the addresses and the real
  // `close` are filled in after listening.
  const standIn: FcmStandIn = {
    tokenUri: '',
    sendUrl: '',
    signIns: [],
    sends: [],
    maxOpen: 0,
    open: 0,
    close: () => Promise.resolve(),
  };
  const server = createServer((req, res) => {
    void read(req).then((text) => {
      // A request for another path than this one is taken as a send.
      if (req.url === '/token') {
        standIn.signIns.push(text);
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ access_token: 'bearer-1', expires_in: 3600 }));
        return;
      }
      standIn.open += 1;
      standIn.maxOpen = Math.max(standIn.maxOpen, standIn.open);
      responses.add(res);
      // Shared by `answer` and the close handler, so that `open` drops once per send whichever
      // comes first.
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        standIn.open -= 1;
        responses.delete(res);
      };
      const r: SendRequest = {
        body: JSON.parse(text) as SendRequest['body'],
        authorization: req.headers.authorization,
        at: performance.now(),
        abandoned: false,
        answer(status, body = {}, headers = {}) {
          if (done) return;
          // Lowers `open` before the answer leaves: the client may start its next send as soon as
          // it sees the answer, and `maxOpen` would then count one too many.
          finish();
          res.writeHead(status, { 'content-type': 'application/json', ...headers });
          res.end(JSON.stringify(body));
        },
      };
      // Node emits this after a normal answer too, hence the check of `done`.
      res.on('close', () => {
        if (!done) {
          r.abandoned = true;
          finish();
        }
      });
      // Recorded before the callback runs, so `onSend` can look at `sends.length` and find this
      // send included.
      standIn.sends.push(r);
      onSend(r);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  standIn.tokenUri = `http://127.0.0.1:${port}/token`;
  standIn.sendUrl = `http://127.0.0.1:${port}/send`;
  standIn.close = () =>
    new Promise<void>((resolve) => {
      // Held sends and idle keep-alive connections would otherwise keep `server.close` waiting.
      // Its callback ignores the error that a second close gets, so closing twice still resolves.
      for (const res of responses) res.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return standIn;
}

/** FCM's answers, as its HTTP v1 API words them. */
export const fcmError = {
  unregistered: {
    error: {
      code: 404,
      status: 'NOT_FOUND',
      details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
    },
  },
  invalidToken: {
    error: {
      code: 400,
      message: 'The registration token is not a valid FCM registration token',
      status: 'INVALID_ARGUMENT',
      details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' }],
    },
  },
  invalidTokenField: {
    error: {
      code: 400,
      status: 'INVALID_ARGUMENT',
      details: [
        { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' },
        { '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field: 'message.token' }] },
      ],
    },
  },
  invalidData: {
    error: {
      code: 400,
      status: 'INVALID_ARGUMENT',
      details: [
        { '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field: 'message.data[0].value' }] },
      ],
    },
  },
  senderMismatch: {
    error: {
      code: 403,
      status: 'PERMISSION_DENIED',
      details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'SENDER_ID_MISMATCH' }],
    },
  },
  unavailable: {
    error: {
      code: 503,
      status: 'UNAVAILABLE',
      details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNAVAILABLE' }],
    },
  },
};

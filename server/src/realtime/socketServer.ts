// The socket channel on the app's HTTP server: socket.io with the protocol
// of the 1.x client series allowed, its own CORS (it answers its path before
// Fastify sees the request), and closed without a "disconnect" at shutdown.

import type { FastifyInstance } from 'fastify';
import { Server } from 'socket.io';
import type { Context } from '../context.js';
import { Channel } from './channel.js';
import { Connection } from './connection.js';

/** The channel on `io`: every socket that connects becomes a Connection of it. */
export function attachChannel(io: Server, ctx: Context): Channel {
  const channel = new Channel(io, ctx);
  io.on('connection', (socket) => new Connection(channel, socket));
  return channel;
}

export function attachSocketServer(app: FastifyInstance, ctx: Context): Server {
  const { corsOrigins } = ctx.settings;
  const io = new Server(app.server, {
    allowEIO3: true,
    serveClient: false,
    // socket.io-client 2 polls with credentials, so the allowed origins must
    // be named (never "*") and credentials allowed.
    cors: corsOrigins.length > 0 ? { origin: corsOrigins, credentials: true } : undefined,
  });
  const channel = attachChannel(io, ctx);
  app.addHook('preClose', (done) => {
    channel.close();
    // Close the transports without a socket.io "disconnect": clients then
    // see a lost connection and reconnect to the next run of the server.
    io.engine.close();
    done();
  });
  return io;
}

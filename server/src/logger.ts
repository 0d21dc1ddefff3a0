// The server's log as the routes, the socket channel and the push gateway use
// it: three levels, one line each.

export interface Logger {
  info(msg: string): void;
  warn(msg: string): void;
  error(msg: string): void;
}

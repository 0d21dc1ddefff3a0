// Entry point; the server issue fills this in.
export {};

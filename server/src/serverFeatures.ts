// What this server offers beyond the base REST and socket interface, by name.
// The app asks once per session (GET /api/Features) and uses an extra only
// when it is listed here; a server without that route offers none, and the
// app then keeps to the base interface. Add a name when an extra ships.

export const SERVER_FEATURES: readonly string[] = [
  // GET /api/Messages/search and GET /api/Messages/:id/older
  'messageSearch',
  // GET .../download/:file?thumbnail=1: a stored picture's small copy.
  'thumbnails',
  // The organisation's administration under /api/admin (role admin).
  'admin',
  // GET /api/users/left: the ids of deactivated accounts.
  'leftUsers',
  // Read positions: GET/PUT /api/ReadPositions and the read_position socket events.
  'readPositions',
];

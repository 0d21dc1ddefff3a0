// What this server offers beyond the base REST and socket interface, by name.
// The app asks once per session (GET /api/Features) and uses an extra only
// when it is listed here; a server without that route offers none, and the
// app then keeps to the base interface. Add a name when an extra ships.

export const SERVER_FEATURES: readonly string[] = ['readPositions'];

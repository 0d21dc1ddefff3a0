// Restarting the app (after sign-out): every service and screen is discarded and
// the start-up runs again with what the storages hold. A reload of the page does
// exactly that, and keeps per-run storage (sessionStorage) as it should.
export function restartApp(win: Window = window): void {
  win.history.replaceState(null, '', win.location.pathname + win.location.search + '#/');
  win.location.reload();
}

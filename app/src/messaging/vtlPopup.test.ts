/*
 * Checks the popup functions against a port that records each popup and leaves it open until the
 * test closes it. `port` returns the recorder and its `shown` list; a test asks for notices or
 * confirmations, closes entries by position and looks at what was shown or run. Closing settles a
 * promise, so effects that follow it are checked after `tick` or an await, not straight after
 * `close`.
 */
import { describe, expect, it } from 'vitest';
import { createVtlPopup, serverErrorText, type AlertPort } from './vtlPopup';
import { NO_CONNECTION_TEXT } from '../shell/texts';

// Ionic's alert cannot run in Node: the port records what would be shown and
// lets the test close each popup.
function port() {
  const shown: { kind: string; title: string; text: string; close: (ok?: boolean) => void }[] = [];
  const p: AlertPort = {
    alert: (title, text) =>
      new Promise<void>((resolve) => shown.push({ kind: 'alert', title, text, close: () => resolve() })),
    // `close()` without an argument counts as cancel, since `!!undefined` is false.
    confirm: (title, text) =>
      new Promise<boolean>((resolve) => shown.push({ kind: 'confirm', title, text, close: (ok) => resolve(!!ok) })),
  };
  return { p, shown };
}
/**
 * A timer runs after the promise callbacks already queued, so a popup's whole chain of `then`,
 * `catch` and `finally` has finished by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('showServerError', () => {
  // Status 0 gives the no-connection text only when the body has no `error`; with one, the status
  // is kept in front, as in `0,M`.
  it.each([
    ['404 with an error message', { status: 404, data: { error: { message: 'M' } } }, '404,M'],
    ['500 with a body without error', { status: 500, data: { other: true } }, '500'],
    ['no answer and no body', { status: 0, data: null }, NO_CONNECTION_TEXT],
    ['no answer, body undefined', { status: 0 }, NO_CONNECTION_TEXT],
    ['status 0 with an error body', { status: 0, data: { error: { message: 'M' } } }, '0,M'],
  ])('%s', (_n, response, text) => {
    expect(serverErrorText(response)).toBe(text);
    const { p, shown } = port();
    createVtlPopup(p).showServerError(response);
    expect(shown.map((s) => [s.title, s.text])).toEqual([['Error', text]]);
  });

  it('works handed over unbound as a failure callback', () => {
    const { p, shown } = port();
    // Taking the function out of the object drops `this`, so this would break if it became a
    // method relying on it.
    const { showServerError } = createVtlPopup(p);
    showServerError({ status: 500, data: null });
    expect(shown).toHaveLength(1);
  });
});

describe('notices', () => {
  it('shows one at a time and drops, not queues, the others', async () => {
    const { p, shown } = port();
    const popup = createVtlPopup(p);
    popup.showServerError({ status: 500, data: null });
    popup.showServerError({ status: 404, data: null });
    expect(shown.map((s) => s.text)).toEqual(['500']);
    shown[0].close();
    // The open flag is cleared in a `finally` after the alert's promise, so a notice asked for
    // before this wait would still be dropped.
    await tick();
    expect(shown).toHaveLength(1);
    expect(popup.noticeOpen).toBe(false);
    popup.status('again');
    expect(shown.map((s) => s.text)).toEqual(['500', 'again']);
  });

  it.each([
    [undefined, 'Error'],
    ['', 'Error'],
    ['Alert', 'Alert'],
  ])('title %s shows %s', (title, shownTitle) => {
    const { p, shown } = port();
    createVtlPopup(p).status('text', title);
    expect(shown[0].title).toBe(shownTitle);
  });
});

describe('confirm', () => {
  it.each([
    [true, ['ok']],
    [false, ['cancel']],
  ])('OK=%s runs only the matching continuation', async (ok, expected) => {
    const { p, shown } = port();
    const popup = createVtlPopup(p);
    const ran: string[] = [];
    // Both continuations go into one `then`, so exactly one of them can run per answer.
    popup.confirm('Sure?').result.then(
      () => ran.push('ok'),
      () => ran.push('cancel'),
    );
    expect(shown[0]).toMatchObject({ kind: 'confirm', title: 'Please Confirm', text: 'Sure?' });
    shown[0].close(ok);
    await tick();
    expect(ran).toEqual(expected);
  });

  it('can be awaited: OK resolves, cancel throws', async () => {
    const { p, shown } = port();
    const popup = createVtlPopup(p);
    const ok = popup.confirm('A').result;
    const cancelled = popup.confirm('B').result;
    shown[0].close(true);
    shown[1].close(false);
    // `result` is a bare thenable, not a real Promise; awaiting it inside an async function gives
    // `expect` a Promise to work on. The await calls `then` with its own resolve and reject.
    await expect((async () => await ok)()).resolves.toBeUndefined();
    await expect((async () => await cancelled)()).rejects.toThrow();
  });

  it('a cancel without a failure continuation is ignored, and confirms do not block notices', async () => {
    const { p, shown } = port();
    const popup = createVtlPopup(p);
    void popup.confirm('A').result.then(() => undefined);
    // Nothing is attached to this outcome at all. A cancel is held as a resolved `false` and
    // becomes a failure only inside `then`, so no rejection is left unhandled.
    popup.confirm('B');
    popup.status('notice');
    expect(shown.map((s) => s.kind)).toEqual(['confirm', 'confirm', 'alert']);
    shown[0].close(false);
    shown[1].close(false);
    // Gives a stray rejection time to surface while the test runs; Vitest reports unhandled ones
    // as errors, so no `expect` is needed.
    await tick();
  });
});

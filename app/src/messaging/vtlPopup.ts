// `vtlPopup`: every yes/no question and one-button notice of the app, including
// the notice for a failed server request. At most one notice is open at a time;
// a notice asked for while one is open is dropped. Texts are shown as plain text.
import { CONFIRM_TITLE, NO_CONNECTION_TEXT, POPUP_ERROR_TITLE } from '../shell/texts';
import { valueText } from '../session/records';

/** The toolkit's alert and confirm popups; resolved when the popup closes. */
export interface AlertPort {
  alert(title: string, text: string): Promise<void>;
  /** true when the user pressed OK; false for cancel or any other way of closing. */
  confirm(title: string, text: string): Promise<boolean>;
}

export interface ServerErrorResponse {
  status: number;
  data?: unknown;
}

/**
 * The outcome of a confirmation: succeeds on OK, fails on cancel. A failure
 * with no continuation attached is ignored (never an unhandled rejection).
 * `await` works on it too, throwing on cancel.
 */
export interface ConfirmOutcome {
  then(onConfirm?: () => unknown, onCancel?: (reason?: unknown) => unknown): Promise<void>;
  catch(onCancel: (reason?: unknown) => unknown): Promise<void>;
}

export interface VtlPopup {
  // Function properties: the popup's functions are handed over unbound as callbacks.
  confirm: (text: string) => { result: ConfirmOutcome };
  status: (text: string, title?: string) => void;
  showServerError: (response: ServerErrorResponse) => void;
  /** Whether a notice is open now. */
  readonly noticeOpen: boolean;
}

/** The text of a server error: "404,Not here", "500", or the no-connection text. */
export function serverErrorText(response: ServerErrorResponse): string {
  let text = String(response.status);
  let hasError = false;
  const data = response.data as { error?: { message?: unknown } } | null | undefined;
  if (data && typeof data === 'object' && 'error' in data) {
    hasError = true;
    text += ',' + valueText(data.error?.message);
  }
  if (response.status === 0 && !hasError) return NO_CONNECTION_TEXT;
  return text;
}

export function createVtlPopup(port: AlertPort): VtlPopup {
  let open = false;
  // Plain closures, not methods: callers hand `showServerError` over unbound as
  // the failure callback of a REST call.
  const status = (text: string, title?: string): void => {
    if (open) return;
    open = true;
    port
      .alert(title ? title : POPUP_ERROR_TITLE, text)
      .catch(() => undefined)
      .finally(() => (open = false));
  };
  const confirm = (text: string): { result: ConfirmOutcome } => {
    const answered = port.confirm(CONFIRM_TITLE, text).catch(() => false);
    const then = (onConfirm?: () => unknown, onCancel?: (reason?: unknown) => unknown) =>
      answered.then((ok) => {
        if (ok) onConfirm?.();
        else onCancel?.(new Error('cancelled'));
      });
    return { result: { then, catch: (onCancel) => then(undefined, onCancel) } };
  };
  return {
    confirm,
    status,
    showServerError: (response) => status(serverErrorText(response)),
    get noticeOpen() {
      return open;
    },
  };
}

// One redraw signal for the whole app. Services own plain (non-reactive) shared
// maps and lists and call `redraw()` after every change; the UI turns that into a
// single reactive tick which the visible screen reads to re-read shared data.
// Services import only the type, so they stay free of Vue and run under Node.

export type Redraw = () => void;

export interface RedrawSignal {
  redraw: Redraw;
  /** Number of redraws so far; screens read it to subscribe to changes. */
  readonly tick: number;
  onRedraw(listener: () => void): () => void;
}

/** A plain signal; the UI wraps `tick` in a Vue ref (see services.ts). */
export function createRedrawSignal(): RedrawSignal {
  const listeners = new Set<() => void>();
  let tick = 0;
  return {
    redraw() {
      tick += 1;
      for (const l of listeners) l();
    },
    get tick() {
      return tick;
    },
    onRedraw(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

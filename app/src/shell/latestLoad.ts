// A screen's list load that can be repeated (retry, shown again): whether it
// is loading or failed, and the callbacks of one request, which act only
// while the screen lives and the load is still the latest one; answers of an
// earlier load are dropped.
import type { ScreenLife } from './screenLife';

/** Where a load reports: the popup that shows a failure (of type F), and the redraw. */
export interface LoadReport<F> {
  popup: { showServerError(failure: F): void };
  redraw: () => void;
}

export class LatestLoad<F> {
  /** A load is waiting for its answer. */
  loading = false;
  /** The last load failed: the screen offers to try again. */
  failed = false;

  private latest = 0;

  constructor(
    private readonly life: ScreenLife,
    private readonly report: LoadReport<F>,
  ) {}

  /**
   * Starts a load (loading, not failed; the caller redraws). `took` receives
   * the answer, after which the screen is redrawn; a failure is shown and
   * marks the load failed. `current` tells other answers of the same load
   * whether they still count.
   */
  begin<T>(took: (value: T) => void): {
    current: () => boolean;
    success: (value: T) => void;
    failure: (failure: F) => void;
  } {
    const load = ++this.latest;
    const current = () => this.life.alive && load === this.latest;
    this.loading = true;
    this.failed = false;
    return {
      current,
      success: (value) => {
        if (!current()) return;
        this.loading = false;
        took(value);
        this.report.redraw();
      },
      failure: (failure) => {
        if (!current()) return;
        this.loading = false;
        this.failed = true;
        this.report.popup.showServerError(failure);
        this.report.redraw();
      },
    };
  }
}

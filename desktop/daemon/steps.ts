/**
 * One operation that changes the tunnel runs at a time, in the order asked; a disconnect cancels the
 * connect or move under way at its next step.
 */

export const CONNECT_CANCELLED = 'The connect was cancelled by a disconnect';

export class Cancelled extends Error {}

export class Steps {
  private queue: Promise<unknown> = Promise.resolve();
  private attempt: AbortController | null = null;

  serially<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** A cancellable attempt; `end` it when it is over. */
  begin(): AbortController {
    const attempt = new AbortController();
    this.attempt = attempt;
    return attempt;
  }

  end(attempt: AbortController): void {
    if (this.attempt === attempt) this.attempt = null;
  }

  cancel(): void {
    this.attempt?.abort();
  }

  check(attempt: AbortController): void {
    if (attempt.signal.aborted) throw new Cancelled(CONNECT_CANCELLED);
  }
}

/**
 * A yes-or-no question a screen shows and waits on. Asking again, or answering after the
 * screen has gone, answers the open question no, so no wait is left hanging.
 */
export class PendingAnswer {
  private resolve: ((yes: boolean) => void) | undefined;

  wait(): Promise<boolean> {
    this.resolve?.(false);
    return new Promise((resolve) => (this.resolve = resolve));
  }

  answer(yes: boolean): void {
    const resolve = this.resolve;
    this.resolve = undefined;
    resolve?.(yes);
  }
}

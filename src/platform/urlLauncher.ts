/**
 * Opens addresses outside the app: web pages in the browser, and schemes the phone
 * handles (tel:, geo:, navigation apps). `open` resolves true when the page or app was
 * opened, false when the platform refused (a blocked pop-up); it rejects only when the
 * address itself is unusable.
 */
export interface UrlLauncher {
  open(url: string): Promise<boolean>;
}

/** Records every address; answers with `answer`, or fails with `failure` when set. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  answer = true;
  failure: Error | null = null;

  async open(url: string): Promise<boolean> {
    if (this.failure) throw this.failure;
    this.opened.push(url);
    return this.answer;
  }
}

import { ChangeNotifier } from '../base/changeNotifier';

/** How long one snack bar stays on screen. */
export const SNACK_DURATION_MS = 4_000;

export interface SnackMessage {
  readonly id: number;
  readonly text: string;
}

/** The screen that asks for a snack bar; a screen that is gone shows nothing. */
export interface SnackOwner {
  isMounted(): boolean;
}

/**
 * The snack bars waiting to be shown, one at a time, each for 4 s. The host view renders
 * `current`; the timer lives here so it runs without a view and under fake timers.
 */
export class SnackQueue extends ChangeNotifier {
  private readonly waiting: SnackMessage[] = [];
  private shown: SnackMessage | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;

  get current(): SnackMessage | null {
    return this.shown;
  }

  show(text: string): void {
    if (this.isDisposed) return;
    this.waiting.push({ id: this.nextId++, text });
    if (this.shown === null) this.advance();
  }

  /** Ends the snack bar on screen early (the host's close gesture); the next one follows. */
  dismiss(id: number): void {
    if (this.shown?.id !== id) return;
    this.advance();
  }

  private advance(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.shown = this.waiting.shift() ?? null;
    if (this.shown !== null) {
      const id = this.shown.id;
      this.timer = setTimeout(() => this.dismiss(id), SNACK_DURATION_MS);
    }
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.waiting.length = 0;
    this.shown = null;
    super.dispose();
  }
}

/** The app's one queue; the `SnackHost` view shows it. */
export const snackQueue = new SnackQueue();

/**
 * Shows a floating snack bar with the text for 4 s. Screens pass themselves as owner (see
 * `useSnack`), so a step that finishes after its screen closed shows nothing.
 */
export function showSnack(text: string, owner?: SnackOwner, queue: SnackQueue = snackQueue): void {
  if (owner && !owner.isMounted()) return;
  queue.show(text);
}

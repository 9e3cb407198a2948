import { ChangeNotifier } from '../../base/changeNotifier';

export type AlertSheetKind = 'type' | 'size' | 'list';

/**
 * The three sheets of the traffic alerts on one ride screen: at most one open at a time,
 * shown by `AlertSheetHost`. Each question resolves with the tapped row's value, or null when
 * the sheet is dismissed (or another question replaces it).
 */
export class AlertSheets extends ChangeNotifier {
  private openKind: AlertSheetKind | null = null;
  private answer: ((value: string | number | null) => void) | null = null;

  get kind(): AlertSheetKind | null {
    return this.openKind;
  }

  /** "Was ist passiert?": the alert type. */
  pickAlertType(): Promise<string | null> {
    return this.ask('type') as Promise<string | null>;
  }

  /** "Wie groß ist der Bereich?": the radius in metres. */
  pickAlertSize(): Promise<number | null> {
    return this.ask('size') as Promise<number | null>;
  }

  /** "Aktive Meldungen": the id of the alert to withdraw. */
  showAlertList(): Promise<string | null> {
    return this.ask('list') as Promise<string | null>;
  }

  close(value: string | number | null): void {
    const answer = this.answer;
    if (answer === null) return;
    this.answer = null;
    this.openKind = null;
    answer(value);
    this.notifyListeners();
  }

  private ask(kind: AlertSheetKind): Promise<string | number | null> {
    this.close(null);
    return new Promise((resolve) => {
      this.answer = resolve;
      this.openKind = kind;
      this.notifyListeners();
    });
  }
}

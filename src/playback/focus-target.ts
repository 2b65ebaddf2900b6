import type { Disposable } from '../base/disposable.ts';

/** What a focus target moves the focus to: a control of the view. */
export interface Focusable {
  focus(): void;
}

/**
 * A place the focus can be given to by name, before or after its control is drawn: a request made
 * while nothing is attached is kept until a control attaches.
 */
export class FocusTarget implements Disposable {
  private control: Focusable | null = null;
  private wanted = false;
  private released = false;

  constructor(readonly name: string) {}

  get isReleased(): boolean {
    return this.released;
  }

  /** Binds the control drawn for this target; null when it is no longer drawn. */
  attach(control: Focusable | null): void {
    if (this.released) return;
    this.control = control;
    if (control && this.wanted) {
      this.wanted = false;
      control.focus();
    }
  }

  requestFocus(): void {
    if (this.released) return;
    if (this.control) this.control.focus();
    else this.wanted = true;
  }

  dispose(): void {
    this.released = true;
    this.control = null;
    this.wanted = false;
  }
}

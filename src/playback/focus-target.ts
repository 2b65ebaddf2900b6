import type { Disposable } from '../base/disposable.ts';

/** What a focus target moves the focus to: a control of the view. */
export interface Focusable {
  /**
   * Moves the focus to the control; false when it cannot take it now (still under a layer that is
   * closing), so the request waits until the control is attached again.
   */
  focus(): boolean;
}

/**
 * The focus targets of one screen. The newest request wins: a request still waiting for its
 * control is dropped when another target of the screen is asked for, so a control drawn late (a
 * bar drawn again when the panel opens) never takes the focus from the one asked for after it.
 */
export class FocusRequests {
  private readonly targets = new Set<FocusTarget>();

  join(target: FocusTarget): void {
    this.targets.add(target);
  }

  supersede(newest: FocusTarget): void {
    for (const target of this.targets) if (target !== newest) target.dropRequest();
  }
}

/**
 * A place the focus can be given to by name, before or after its control is drawn: a request made
 * while nothing is attached is kept until a control attaches, unless another target of the same
 * screen is asked for meanwhile.
 */
export class FocusTarget implements Disposable {
  private control: Focusable | null = null;
  private wanted = false;
  private released = false;

  constructor(
    readonly name: string,
    private readonly requests?: FocusRequests,
  ) {
    requests?.join(this);
  }

  get isReleased(): boolean {
    return this.released;
  }

  /** Binds the control drawn for this target; null when it is no longer drawn. */
  attach(control: Focusable | null): void {
    if (this.released) return;
    this.control = control;
    if (control && this.wanted) this.wanted = !control.focus();
  }

  requestFocus(): void {
    if (this.released) return;
    this.requests?.supersede(this);
    this.wanted = this.control ? !this.control.focus() : true;
  }

  /** A request still waiting for the control is given up. */
  dropRequest(): void {
    this.wanted = false;
  }

  dispose(): void {
    this.released = true;
    this.control = null;
    this.wanted = false;
  }
}

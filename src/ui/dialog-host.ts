import { type ReadonlySignal, signal } from '@preact/signals-core';
import type { ComponentChild } from 'preact';

export interface OpenDialog {
  readonly content: (close: (value?: unknown) => void) => ComponentChild;
  readonly close: (value?: unknown) => void;
}

/**
 * One modal dialog at a time. `show` resolves with the value the dialog closes with, or undefined
 * when it is dismissed (Back). A second dialog waits until the first one closes.
 */
export class DialogHost {
  private readonly open = signal<OpenDialog | null>(null);
  private queue: Promise<unknown> = Promise.resolve();

  get current(): ReadonlySignal<OpenDialog | null> {
    return this.open;
  }

  get isOpen(): boolean {
    return this.open.value !== null;
  }

  show<T>(content: (close: (value?: T) => void) => ComponentChild): Promise<T | undefined> {
    const shown = this.queue.then(
      () =>
        new Promise<T | undefined>((resolve) => {
          let settled = false;
          const close = (value?: unknown) => {
            if (settled) return;
            settled = true;
            this.open.value = null;
            resolve(value as T | undefined);
          };
          this.open.value = { content: content as OpenDialog['content'], close };
        }),
    );
    this.queue = shown.catch(() => undefined);
    return shown;
  }

  /** Closes the open dialog with no value, as Back does. */
  dismiss(): boolean {
    const dialog = this.open.value;
    if (!dialog) return false;
    dialog.close(undefined);
    return true;
  }
}

import type { ServiceRegistry } from '../base/service-registry.ts';
import type { AppUi } from '../ui/ui.ts';
import { BindingController, type BindingIdentity } from './binding-controller.ts';

export interface BindingScreenProps {
  registry: ServiceRegistry;
  ui: Pick<AppUi, 'topNotices' | 'dialogs'>;
  identity: BindingIdentity;
  /** Hands over a controller started before the screen was first drawn, once; null afterwards. */
  takeStarted?: () => BindingController | null;
}

/** Asks the viewer to confirm unbinding: true to unbind, false or undefined to leave it. */
export type ConfirmUnbind = () => Promise<boolean | undefined>;

/** The screen's controller; created, it starts the binding flow at once. */
export function createBindingController(
  { registry, ui, identity }: BindingScreenProps,
  confirmUnbind: ConfirmUnbind,
): BindingController {
  return BindingController.create(registry, { identity, topNotices: ui.topNotices, confirmUnbind });
}

/** The home screen's props with its binding flow started, and how far that flow has got. */
export interface StartedBindingScreen {
  readonly props: BindingScreenProps;
  /** Settles once the flow has sent its first requests up to the QR code's (see the controller). */
  readonly firstRequestsSent: Promise<void>;
}

/**
 * Starts the binding flow now, ahead of the screen's first drawing and without the screen's code,
 * so that its first requests wait neither for the drawing nor for the views to load: the props
 * given back hand that controller to the screen's first mount (which disposes it as always when it
 * unmounts); a later mount starts a controller of its own. `confirmUnbind` is only asked from the
 * drawn screen, so it may reach views that load after this call.
 */
export function startBindingScreen(
  props: BindingScreenProps,
  confirmUnbind: ConfirmUnbind,
): StartedBindingScreen {
  let started: BindingController | null = createBindingController(props, confirmUnbind);
  const { firstRequestsSent } = started;
  const takeStarted = () => {
    const controller = started;
    started = null;
    return controller;
  };
  return { props: { ...props, takeStarted }, firstRequestsSent };
}

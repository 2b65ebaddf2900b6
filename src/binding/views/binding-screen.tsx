import { h } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { ServiceRegistry } from '../../base/service-registry.ts';
import { AppBar } from '../../ui/app-bar.tsx';
import { markFirstScreenShown } from '../../ui/first-screen.ts';
import type { AppUi } from '../../ui/ui.ts';
import { useAfterPaint } from '../../ui/use-after-paint.ts';
import { useSignalValueAfterWork } from '../../ui/use-signal.ts';
import { BindingController, type BindingIdentity } from '../binding-controller.ts';
import { BoundDeviceCard } from './bound-device-card.tsx';
import { NoticeBanner } from './notice-banner.tsx';
import { QrPanel } from './qr-panel.tsx';
import { ReconnectPanel } from './reconnect-panel.tsx';
import { UnbindDialog } from './unbind-dialog.tsx';
import './binding-screen.css';

export interface BindingScreenProps {
  registry: ServiceRegistry;
  ui: Pick<AppUi, 'topNotices' | 'dialogs'>;
  identity: BindingIdentity;
  /** Hands over a controller started before the screen was first drawn, once; null afterwards. */
  takeStarted?: () => BindingController | null;
}

/** The screen's controller; created, it starts the binding flow at once. */
function createController({ registry, ui, identity }: BindingScreenProps): BindingController {
  return BindingController.create(registry, {
    identity,
    topNotices: ui.topNotices,
    confirmUnbind: () => ui.dialogs.show<boolean>((close) => h(UnbindDialog, { close })),
  });
}

/** The home screen's props with its binding flow started, and how far that flow has got. */
export interface StartedBindingScreen {
  readonly props: BindingScreenProps;
  /** Settles once the flow has sent its first requests up to the QR code's (see the controller). */
  readonly firstRequestsSent: Promise<void>;
}

/**
 * Starts the binding flow now, ahead of the screen's first drawing, so that its first requests do
 * not wait for the drawing: the props given back hand that controller to the screen's first mount
 * (which disposes it as always when it unmounts); a later mount starts a controller of its own.
 */
export function startBindingScreen(props: BindingScreenProps): StartedBindingScreen {
  let started: BindingController | null = createController(props);
  const { firstRequestsSent } = started;
  const takeStarted = () => {
    const controller = started;
    started = null;
    return controller;
  };
  return { props: { ...props, takeStarted }, firstRequestsSent };
}

function QrArea({ controller }: { controller: BindingController }) {
  if (controller._isBound && controller._boundDevice)
    return <BoundDeviceCard record={controller._boundDevice} onUnbind={() => void controller.unbind()} />;
  if (controller._isLoading) return <div class="binding-screen__connecting">正在连接服务器...</div>;
  if (controller._qrImageData === null)
    return (
      <div class="binding-screen__no-code">
        <span>无法生成二维码</span>
      </div>
    );
  return (
    <QrPanel
      imageData={controller._qrImageData}
      remainingText={controller._remainingText}
      expiringSoon={controller._isExpiringSoon}
      onRefresh={() => controller.refreshQrManually()}
    />
  );
}

/** The home screen: binding by QR code, then the bound phone. Drawn anew on every state change. */
export function BindingScreen(props: BindingScreenProps) {
  const [controller] = useState(() => props.takeStarted?.() ?? createController(props));
  useEffect(() => () => controller.dispose(), [controller]);
  useSignalValueAfterWork(controller.redraws);
  // Settled without a QR code (bound, or none could be had); a QR code reports its own painting.
  useAfterPaint(!controller._isLoading && controller._qrImageData === null, markFirstScreenShown);
  const push = controller.push;

  return (
    <div class="page binding-screen">
      <AppBar title="BrenvoTV - 扫码连接" />
      <main class="binding-screen__body">
        <div class="binding-screen__column">
          <NoticeBanner notices={controller._notices} />
          <QrArea controller={controller} />
          <ReconnectPanel
            isReconnecting={push.isReconnecting}
            reconnectAttempts={push.reconnectAttempts}
            countdown={controller.reconnectCountdown()}
            isBound={controller._isBound}
            isConnected={controller._isConnected}
            onReconnect={() => controller.reconnectNow()}
          />
        </div>
      </main>
    </div>
  );
}

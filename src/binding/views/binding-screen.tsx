/*
 * Draws the home screen from a single controller and sends presses back to it as method calls. The
 * controller is taken over or created on the first render, with the unbinding dialog handed in as
 * its way to ask for confirmation. After that, each change of its `redraws` signal renders the
 * screen again from the controller's current fields.
 */
import { h } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { AppBar } from '../../ui/app-bar.tsx';
import { markFirstScreenShown } from '../../ui/first-screen.ts';
import { useAfterPaint } from '../../ui/use-after-paint.ts';
import { useSignalValueAfterWork } from '../../ui/use-signal.ts';
import type { BindingController } from '../binding-controller.ts';
import { type BindingScreenProps, type ConfirmUnbind, createBindingController } from '../binding-start.ts';
import { BoundDeviceCard } from './bound-device-card.tsx';
import { NoticeBanner } from './notice-banner.tsx';
import { QrPanel } from './qr-panel.tsx';
import { ReconnectPanel } from './reconnect-panel.tsx';
import { UnbindDialog } from './unbind-dialog.tsx';
import './binding-screen.css';

export type { BindingScreenProps } from '../binding-start.ts';

/** The unbinding confirmation as this screen asks it: its dialog over the screen. */
export function confirmUnbindWith(dialogs: BindingScreenProps['ui']['dialogs']): ConfirmUnbind {
  return () => dialogs.show<boolean>((close) => h(UnbindDialog, { close }));
}

function QrArea({ controller }: { controller: BindingController }) {
  // Bound wins over loading and over any code, but needs the device record too; the flag alone
  // falls through to the cases below.
  if (controller._isBound && controller._boundDevice)
    return <BoundDeviceCard record={controller._boundDevice} onUnbind={() => void controller.unbind()} />;
  if (controller._isLoading) return <div class="binding-screen__connecting">正在连接服务器...</div>;
  const { qr } = controller;
  // Null here means that no code has arrived or that it was cleared. A failed refresh keeps the
  // old image, so the panel stays up, while a failed first request ends here until the retry.
  if (qr._qrImageData === null)
    return (
      <div class="binding-screen__no-code">
        <span>无法生成二维码</span>
      </div>
    );
  return (
    <QrPanel
      imageData={qr._qrImageData}
      remainingText={qr._remainingText}
      expiringSoon={qr._isExpiringSoon}
      onRefresh={() => qr.refreshQrManually()}
    />
  );
}

/** The home screen: binding by QR code, then the bound phone. Drawn anew on every state change. */
export function BindingScreen(props: BindingScreenProps) {
  // The initializer runs once per mount, so later props never replace the controller.
  const [controller] = useState(
    () => props.takeStarted?.() ?? createBindingController(props, confirmUnbindWith(props.ui.dialogs)),
  );
  // Does nothing but clean up: unmounting disposes the controller, including one taken over
  // already started.
  useEffect(() => () => controller.dispose(), [controller]);
  // The returned value is unused; the call is there for the redraw.
  useSignalValueAfterWork(controller.redraws);
  // Settled without a QR code (bound, or none could be had); a QR code reports its own painting.
  useAfterPaint(!controller._isLoading && controller.qr._qrImageData === null, markFirstScreenShown);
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

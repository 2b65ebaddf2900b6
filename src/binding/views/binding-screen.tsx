import { AppBar } from '../../app/app-bar.tsx';

/** The home screen: binding by QR code, then the bound phone. */
export function BindingScreen() {
  return (
    <div class="page binding-screen">
      <AppBar title="BrenvoTV - 扫码连接" />
      <main class="binding-screen__body" />
    </div>
  );
}

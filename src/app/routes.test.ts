/*
 * Checks what setHomeRoute leaves on a navigator, both when the binding flow starts and when it
 * cannot. No page is drawn: homeProps builds the bottom stack entry and reads the props from the
 * resulting node, so the tests call takeStarted in the screen's place.
 */
import { describe, expect, it } from 'vitest';
import { ServiceRegistry } from '../base/service-registry.ts';
import type { BindingScreenProps } from '../binding/views/binding-screen.tsx';
import { AppNavigator } from '../ui/navigator.ts';
import { createAppUi } from '../ui/ui.ts';
import { setHomeRoute } from './routes.ts';
import { registerServices } from './services.ts';

const identity = {
  getDeviceId: async () => 'TV_0123456789',
  getDeviceName: async () => 'TV',
  getDeviceModel: async () => 'Box',
};

/** The props the home route draws its screen with. */
function homeProps(navigator: AppNavigator): BindingScreenProps {
  const home = navigator.stack.value[0];
  if (!home) throw new Error('no home route');
  // h() only creates a node and does not run HomePage, so its check for loaded views cannot throw
  // here.
  return (home.build() as unknown as { props: BindingScreenProps }).props;
}

describe('setHomeRoute', () => {
  it('starts the binding flow at once and hands its controller to the first screen only', async () => {
    const registry = new ServiceRegistry();
    const ui = createAppUi();
    registerServices(registry, { backend: 'http://127.0.0.1:9', readDeviceToken: async () => null, ui });
    const navigator = new AppNavigator();
    // Without a transport the registration fails at once: the start ends without a QR code.
    await setHomeRoute(navigator, { registry, ui, identity });
    const controller = homeProps(navigator).takeStarted?.();
    expect(controller?.mounted).toBe(true);
    // Both builds share one props object, so a page built again gets null and cannot take the same
    // controller twice.
    expect(homeProps(navigator).takeStarted?.()).toBeNull();
    // Whoever takes the controller owns it, so the test has to dispose of it.
    controller?.dispose();
  });

  it('leaves a binding flow that cannot start to the screen, whose error boundary then shows it', async () => {
    const navigator = new AppNavigator();
    // No services registered: the controller's lookups fail as it is created.
    const started = setHomeRoute(navigator, { registry: new ServiceRegistry(), ui: createAppUi(), identity });
    await expect(started).resolves.toBeUndefined();
    expect(homeProps(navigator).takeStarted).toBeUndefined();
  });
});

import { Component, type ComponentChildren } from 'preact';
import { logFrameworkError } from './framework-error.ts';

interface Props {
  children: ComponentChildren;
}

/**
 * Catches errors thrown while a page builds its view: logs them and shows an empty surface in the
 * page's place, so the rest of the application keeps working. The page is drawn again on its next
 * redraw.
 */
export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  override componentDidCatch(error: unknown): void {
    logFrameworkError(error);
    this.setState({ failed: true });
  }

  override componentWillReceiveProps(): void {
    if (this.state.failed) this.setState({ failed: false });
  }

  override render() {
    return this.state.failed ? <div class="build-error" /> : this.props.children;
  }
}

import { useContext, useEffect, useLayoutEffect, useState } from 'preact/hooks';
import { useSignalValue } from '../ui/use-signal.ts';
import { PlayerScreenDepsContext } from './player-screen-deps.ts';
import { PlayerScreenState } from './player-screen-state.ts';
import type { VideoPlayerScreenProps } from './video-player-screen-props.ts';
import { LoadingIndicator } from './views/loading-indicator.tsx';
import { onScreenTap, PlayerOverlay, showsErrorView } from './views/overlay.tsx';
import { usePlayerKeyListener } from './views/overlay-key-listener.ts';
import { PlayerErrorView } from './views/player-error-view.tsx';
import { PlayerVideoArea } from './views/player-video-area.tsx';
import './views/player-views.css';

export { PLAYER_ROUTE } from './player-route.ts';
export type { VideoPlayerScreenProps } from './video-player-screen-props.ts';

/** The full-screen player: the video, the loading indicator and the error view. */
export function VideoPlayerScreen(props: VideoPlayerScreenProps) {
  const deps = useContext(PlayerScreenDepsContext);
  const [screen] = useState(() => {
    if (!deps) throw new Error('播放器页面的运行环境未安装');
    const state = new PlayerScreenState(props, deps);
    // The state's disposal, at tear-down, ends the subscription with the emitter.
    state.leaveRequested(() => void deps.navigator.maybePop());
    return { state, navigator: deps.navigator, page: deps.navigator.current };
  });
  const { state, navigator, page } = screen;
  useSignalValue(state.redraws);
  usePlayerKeyListener(state);

  // Set-up runs as the screen enters the view tree, not after its first paint: the playback
  // attempt it starts would otherwise wait a frame before it opens the stream.
  useLayoutEffect(() => {
    state.setUp();
    const stopIntercepting = page ? navigator.interceptBack(page, () => state.handleBack()) : null;
    return () => {
      stopIntercepting?.();
      state.tearDown();
    };
  }, [state, navigator, page]);

  const soundPending = state.session._soundRestorePending;
  useEffect(() => {
    if (!soundPending) return;
    const onKey = () => state.session.restoreSound();
    window.addEventListener('keydown', onKey, { capture: true, once: true });
    return () => window.removeEventListener('keydown', onKey, { capture: true });
  }, [state, soundPending]);

  const leave = () => void navigator.maybePop();
  const showError = showsErrorView(state);
  return (
    // biome-ignore lint/a11y: the tap area; the remote's keys reach the screen through its key listener
    <div class="page player-screen" onClick={(event) => onScreenTap(state, event)}>
      <PlayerVideoArea state={state} onLeave={leave} />
      <PlayerOverlay state={state} onLeave={leave} />
      {state.session._isLoading && <LoadingIndicator />}
      {showError && (
        <PlayerErrorView
          message={state.session._errorMessage}
          onBack={leave}
          onRetry={() => state.session.retry()}
          onClosed={() => state.overlay._playPauseFocus.requestFocus()}
        />
      )}
    </div>
  );
}

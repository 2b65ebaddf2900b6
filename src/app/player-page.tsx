import { type ComponentChild, createContext } from 'preact';
import { useContext, useEffect, useState } from 'preact/hooks';
import { errorText } from '../base/errors.ts';
import { classifyPlayerError } from '../playback/player-error-classification.ts';
import type { VideoPlayerScreenProps } from '../playback/video-player-screen-props.ts';
import { PlayerErrorView } from '../playback/views/player-error-view.tsx';
import { logUncaughtError } from './error-hooks.ts';
import type { LazyModule } from './lazy-module.ts';

/** What the player's chunk gives once loaded. */
export interface PlayerCode {
  /** The player screen with its dependencies in place. */
  Screen: (props: VideoPlayerScreenProps) => ComponentChild;
  liveVideoPlayerCount: () => number;
}

/** Where the player page finds the player's code, and how it leaves when that cannot load. */
export interface PlayerCodeSource {
  readonly code: LazyModule<PlayerCode>;
  leave(): void;
}

export const PlayerCodeContext = createContext<PlayerCodeSource | null>(null);

type Loading = { status: 'loading' } | { status: 'failed'; message: string };

/** The message of the player's error view for a load that failed, as for a failed stream. */
function loadFailureMessage(error: unknown): string {
  const outcome = classifyPlayerError(error);
  return outcome.kind === 'message' ? outcome.message : errorText(error);
}

/**
 * The player route's page: the player screen once its code is in. A push that comes before gets
 * the screen's black page until then; a load that fails shows the player's error view, whose
 * retry loads again and whose back button leaves.
 */
export function PlayerPage(props: VideoPlayerScreenProps) {
  const source = useContext(PlayerCodeContext);
  if (!source) throw new Error('播放器页面的运行环境未安装');
  const [code, setCode] = useState(() => source.code.loaded);
  const [loading, setLoading] = useState<Loading>({ status: 'loading' });
  useEffect(() => {
    if (code || loading.status !== 'loading') return;
    let current = true;
    source.code.load().then(
      (loaded) => current && setCode(() => loaded),
      (error: unknown) => {
        logUncaughtError(error);
        if (current) setLoading({ status: 'failed', message: loadFailureMessage(error) });
      },
    );
    return () => {
      current = false;
    };
  }, [source, code, loading]);
  if (code) return <code.Screen {...props} />;
  return (
    <div class="page player-screen">
      {loading.status === 'failed' && (
        <PlayerErrorView
          message={loading.message}
          onBack={() => source.leave()}
          onRetry={() => setLoading({ status: 'loading' })}
          onClosed={() => {}}
        />
      )}
    </div>
  );
}

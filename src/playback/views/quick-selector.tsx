/*
 * Draws the episode chooser from the screen state and holds no state of its own. A tap on a
 * control calls the selector's `move`, `close` or `confirm`, and the new highlight comes back
 * through `highlightChanges`, which redraws the dialog. Nothing here registers with the focus
 * service, so the controls are reached by tap alone.
 */
import { Icon } from '../../ui/icon.tsx';
import { useSignalValue } from '../../ui/use-signal.ts';
import type { PlayerScreenState } from '../player-screen-state.ts';
import { keepFocus } from './overlay-focus.ts';
import { PlayerIcon } from './overlay-icons.ts';
import { episodeLabel } from './overlay-texts.ts';

interface ControlProps {
  codePoint: number;
  label: string;
  color: string;
  /**
   * Draws the icon inside a circle and larger (32 instead of 28); left out, it counts as false.
   */
  round?: boolean;
  onTap: () => void;
}

/** An icon above its label, acting on a tap only: the selector is run by the screen's key map. */
function SelectorControl({ codePoint, label, color, round = false, onTap }: ControlProps) {
  return (
    <button
      type="button"
      tabIndex={-1}
      class={round ? 'selector-control selector-control--round' : 'selector-control'}
      style={{ color }}
      onMouseDown={keepFocus}
      onClick={onTap}
    >
      {round ? (
        <span class="selector-control__circle">
          <Icon codePoint={codePoint} size={32} color={color} />
        </span>
      ) : (
        <Icon codePoint={codePoint} size={28} color={color} />
      )}
      <span class="selector-control__label">{label}</span>
    </button>
  );
}

/** The quick selector: one highlighted episode with its neighbours' controls, cancel and confirm. */
export function QuickSelector({ state }: { state: PlayerScreenState }) {
  // The returned value is not used: the call is there for the redraw, and the highlight itself is
  // read from `_selectedIndex` below.
  useSignalValue(state.selector.highlightChanges);
  const count = state.urls.length;
  // Zero-based, so the position line adds one. Of 12 episodes, index 0 reads "1 / 12" and has no
  // previous control, while index 11 reads "12 / 12" and has no next control. Past the end of the
  // titles, `episodeLabel` supplies a numbered text.
  const selected = state.selector._selectedIndex;
  return (
    <div class="quick-selector-layer">
      <div class="quick-selector" role="dialog" aria-label="选择集数">
        <h2 class="quick-selector__heading">选择集数</h2>
        <div class="quick-selector__row">
          {selected > 0 && (
            <SelectorControl
              codePoint={PlayerIcon.selectorPrevious}
              label="上一集"
              color="#fff"
              onTap={() => state.selector.move('up')}
            />
          )}
          <div class="quick-selector__current">{episodeLabel(state.titles, selected)}</div>
          {selected < count - 1 && (
            <SelectorControl
              codePoint={PlayerIcon.selectorNext}
              label="下一集"
              color="#fff"
              onTap={() => state.selector.move('down')}
            />
          )}
        </div>
        <div class="quick-selector__position">
          {selected + 1} / {count}
        </div>
        <div class="quick-selector__actions">
          <SelectorControl
            round
            codePoint={PlayerIcon.cancel}
            label="取消"
            color="#9E9E9E"
            onTap={() => state.selector.close()}
          />
          <SelectorControl
            round
            codePoint={PlayerIcon.confirm}
            label="确认播放"
            color="#4CAF50"
            onTap={() => state.selector.confirm()}
          />
        </div>
        <div class="quick-selector__hint">按上下键选择，确认键播放</div>
        <div class="quick-selector__hint quick-selector__hint--keys">
          左右键±10集 | 数字键快速定位 | 长按Ctrl/⌘快速滚动
        </div>
        {state.selector._isFastScrolling && <div class="quick-selector__badge">快速滚动模式</div>}
      </div>
    </div>
  );
}

/** A white circular progress indicator in the centre of the screen. */
export function LoadingIndicator() {
  return (
    <div class="player-loading" role="progressbar" aria-label="加载中">
      <div class="player-loading__spinner" />
    </div>
  );
}

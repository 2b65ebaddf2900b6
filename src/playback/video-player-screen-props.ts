/** What whoever opens the player gives it; the screen keeps its own copies of the lists. */
export interface VideoPlayerScreenProps {
  urls: readonly string[];
  /** Episode titles; null when the command had none (the screen numbers the episodes). */
  titles: readonly string[] | null;
  currentIndex: number;
  title: string;
  cookie: string;
}

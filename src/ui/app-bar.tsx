/**
 * Renders a header bar with the given title as its `h1`.
 */
interface Props {
  title: string;
}

export function AppBar({ title }: Props) {
  return (
    <header class="app-bar">
      <h1 class="app-bar__title">{title}</h1>
    </header>
  );
}

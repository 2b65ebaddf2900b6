/** Whole seconds as the validity text shows them: "59秒", "5分", "4分59秒". */
export function formatSeconds(seconds: number): string {
  if (seconds < 60) return `${seconds}秒`;
  const minutes = Math.trunc(seconds / 60);
  const rest = seconds % 60;
  return rest === 0 ? `${minutes}分` : `${minutes}分${rest}秒`;
}

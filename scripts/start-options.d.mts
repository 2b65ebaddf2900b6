/**
 * Types the plain JavaScript exports of start-options.mjs.
 */
export interface StartOptions {
  lan: boolean;
  /**
   * Null tries 8081, then a free port.
   */
  backendPort: number | null;
  port: number | null;
}
export declare const START_USAGE: string;
export declare function parseStartArgs(args: readonly string[]): StartOptions;
export declare function bindingCodeOf(line: string): string | null;

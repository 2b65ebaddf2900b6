import type { h } from 'preact';
import type { RunningApp } from '../../src/app/start-up.tsx';

/** What the page exposes on window.__brenvo when the host runs with --debug-handle. */
export type DebugHandle = RunningApp & { h: typeof h };

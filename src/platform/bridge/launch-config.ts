import { LAUNCH_CONFIG_ELEMENT_ID, type LaunchConfig, parseLaunchConfig } from '../../../protocol/bridge.ts';

/** Reads the settings the host embedded in the page; null when the page was not served by a host. */
export function readLaunchConfig(doc: Document): LaunchConfig | null {
  const text = doc.getElementById(LAUNCH_CONFIG_ELEMENT_ID)?.textContent;
  if (!text) return null;
  try {
    return parseLaunchConfig(JSON.parse(text));
  } catch {
    return null;
  }
}

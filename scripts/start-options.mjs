// The options of `npm start`, and what it reads off the receiver's output. Kept apart from
// start.mjs so they can be read without starting anything.

export const START_USAGE = `usage: npm start [-- [--lan] [--backend-port N] [--port N]]
  --lan             the local backend listens on the network too, so a phone on it can reach it
  --backend-port N  the local backend's port (default: 8081, or a free one when 8081 is taken)
  --port N          the receiver's port on 127.0.0.1 (default: a free one)`;

/**
 * @typedef {{ lan: boolean, backendPort: number | null, port: number | null }} StartOptions
 * A port left null is chosen at start: 8081 or a free one for the backend, a free one for the
 * receiver.
 */

/** @param {string} name @param {string | undefined} text */
function portOf(name, text) {
  if (text === undefined || !/^\d+$/.test(text)) throw new Error(`${name} needs a port number`);
  const port = Number(text);
  if (port < 1 || port > 65535) throw new Error(`${name} needs a port from 1 to 65535, not ${text}`);
  return port;
}

/**
 * Reads the options; an unknown option or a missing or bad port throws with the reason, so a typo
 * does not start the product on ports nobody asked for.
 * @param {readonly string[]} args
 * @returns {StartOptions}
 */
export function parseStartArgs(args) {
  /** @type {StartOptions} */
  const options = { lan: false, backendPort: null, port: null };
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    const [name, inline] =
      arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    if (name === '--lan' && inline === undefined) options.lan = true;
    else if (name === '--backend-port') options.backendPort = portOf(name, inline ?? args[++i]);
    else if (name === '--port') options.port = portOf(name, inline ?? args[++i]);
    else throw new Error(`unknown option ${arg}`);
  }
  return options;
}

/**
 * The binding code of a line of the receiver's output (the page's `绑定码: CODE, 过期时间: …`), or
 * null: a phone binds with that code, and it scrolls away among the status lines that follow.
 * @param {string} line
 * @returns {string | null}
 */
export function bindingCodeOf(line) {
  const match = /^绑定码: (\d{4,10}), 过期时间: /u.exec(line);
  return match ? (match[1] ?? null) : null;
}

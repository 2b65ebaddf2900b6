/*
 * Lets a page write its lines, in order, to the host's output over the bridge; the answer is null.
 */
import { parseLogWrite } from '../../protocol/log.ts';
import { pageLog } from '../log.ts';
import type { BridgeRouter } from '../server/bridge-session.ts';

export function defineLogFacility(router: BridgeRouter, write: (line: string) => void = pageLog): void {
  router.define('log.write', parseLogWrite, ({ lines }) => {
    for (const line of lines) write(line);
    return null;
  });
}

import { dialFailureTag } from './clash-api';
import type { MonitorCore } from './monitor-core';
import { suspect } from './monitor-failover';

/**
 * Follows the core's log from "warn" up: a failed dial through the server the user is on raises
 * a suspicion; failed dials of the other servers (probe ports, culls) are none of its business.
 * Answers the stop of the stream.
 */
export function watchDialErrors(core: MonitorCore): () => void {
  return core.deps.clash.streamLogs('warn', (record) => {
    const tag = dialFailureTag(record);
    if (tag !== null && tag === core.activeTag()) suspect(core, 'dial error');
  });
}

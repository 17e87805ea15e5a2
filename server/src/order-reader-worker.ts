/**
 * The order reader's thread: reads dictated order text off the server's main thread, keeping each
 * organization's index of customer names between readings.
 */
import { parentPort } from 'node:worker_threads';

import { type NameIndex, nameIndex, parseOrderText } from './assistant';
import type { ReadRequest } from './order-reader';

const indexes = new Map<string, { version: string; index: NameIndex }>();

parentPort?.on('message', (message: ReadRequest) => {
  try {
    if (message.names) {
      indexes.set(message.organizationId, {
        version: message.version,
        index: nameIndex(message.names),
      });
    }
    const kept = indexes.get(message.organizationId);
    if (!kept || kept.version !== message.version) {
      parentPort?.postMessage({ id: message.id, stale: true });
      return;
    }
    const result = parseOrderText(message.text, message.current, {
      catalog: message.catalog,
      customerNames: kept.index,
    });
    parentPort?.postMessage({ id: message.id, result });
  } catch (error) {
    parentPort?.postMessage({ id: message.id, error: String(error) });
  }
});

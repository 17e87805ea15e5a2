/*
 * Stops each server whose state reads back after the run.
 */
import { readServerStates, stopServer } from './server-state';

export default async function globalTeardown(): Promise<void> {
  // An empty list stops nothing.
  readServerStates().forEach(stopServer);
}

// The app's one store of kept lists, on this device's own storage.
import { keptStore } from '../platform/kept-store';
import { createKeptLists } from './kept';

export const keptLists = createKeptLists(keptStore);

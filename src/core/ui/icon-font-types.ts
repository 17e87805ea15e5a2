import type Feather from '@expo/vector-icons/Feather';

/** The line-icon set the app draws with: one family (Feather). */
export type IconFont = typeof Feather;

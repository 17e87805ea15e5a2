// Where the app keeps the last lists it loaded, to show them without a connection. Text entries
// by name; a missing entry reads as null.

export interface KeptStore {
  read(name: string): Promise<string | null>;
  /** Replaces the entry whole: a reader sees the old text or the new, never a part. */
  write(name: string, text: string): Promise<void>;
  remove(name: string): Promise<void>;
}

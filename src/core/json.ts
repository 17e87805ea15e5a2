// Small helpers for JSON values that the API layer reads before (or besides) its decoders.

export type JsonObject = Record<string, unknown>;

/** A JSON object: not null and not an array. */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const WHITESPACE = new Set([' ', '\t', '\n', '\r']);

/**
 * Reads the member names of one object of a JSON text in the order the text lists them.
 *
 * `Object.keys` of the parsed value puts integer-like names ("0", "12") first, whatever their
 * place in the text, so an order that matters (the server lists its most important message
 * first) has to be taken from the text itself. `member` names a member of the top-level object;
 * without it the top-level object's own names are read. Gives an empty list when the text is not
 * JSON or the member is not an object. A name that is listed twice counts once, at its first
 * place, as it does in the parsed object.
 */
export function memberNamesInOrder(text: string, member?: string): string[] {
  try {
    JSON.parse(text);
  } catch {
    return [];
  }
  // The text is valid JSON from here on, so the scanner only has to find boundaries.
  let at = 0;
  const skipSpace = () => {
    while (at < text.length && WHITESPACE.has(text.charAt(at))) at += 1;
  };
  const readString = (): string => {
    const start = at;
    at += 1;
    while (text.charAt(at) !== '"') at += text.charAt(at) === '\\' ? 2 : 1;
    at += 1;
    return JSON.parse(text.slice(start, at)) as string;
  };
  const skipValue = () => {
    skipSpace();
    const first = text.charAt(at);
    if (first === '"') {
      readString();
      return;
    }
    if (first !== '{' && first !== '[') {
      while (at < text.length && !',}]'.includes(text.charAt(at))) at += 1;
      return;
    }
    let depth = 0;
    do {
      const c = text.charAt(at);
      if (c === '"') {
        readString();
        continue;
      }
      if (c === '{' || c === '[') depth += 1;
      else if (c === '}' || c === ']') depth -= 1;
      at += 1;
    } while (depth > 0);
  };
  /** Walks the object that starts at `at`; calls `visit` at each member's value. */
  const walkObject = (visit: (name: string) => void) => {
    at += 1;
    skipSpace();
    if (text.charAt(at) === '}') {
      at += 1;
      return;
    }
    for (;;) {
      skipSpace();
      const name = readString();
      skipSpace();
      at += 1; // the colon
      skipSpace();
      visit(name);
      skipSpace();
      const separator = text.charAt(at);
      at += 1;
      if (separator === '}') return;
    }
  };
  const namesOfObjectHere = (): string[] => {
    const names: string[] = [];
    walkObject((name) => {
      if (!names.includes(name)) names.push(name);
      skipValue();
    });
    return names;
  };

  skipSpace();
  if (text.charAt(at) !== '{') return [];
  if (member === undefined) return namesOfObjectHere();
  // A member listed twice takes its last value, as JSON.parse does.
  let names: string[] = [];
  walkObject((name) => {
    skipSpace();
    if (name === member) {
      if (text.charAt(at) === '{') {
        names = namesOfObjectHere();
        return;
      }
      names = [];
    }
    skipValue();
  });
  return names;
}

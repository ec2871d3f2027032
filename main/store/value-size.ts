// What a stored value takes in the store's file, and whether the file can hold it at all.

/**
 * Deepest nesting a stored value may have. The application's values nest a few levels; far deeper ones would make
 * the serialiser and the reader at the next start run out of stack, so they are refused whole.
 */
const MAX_NESTING = 100;

/** What a key and its value of `valueSize` take in the file, with the quotes, colon, comma and indent around them. */
export function entrySize(key: string, valueSize: number): number {
  return key.length + valueSize + 6;
}

/**
 * About how many characters the value takes in the file (strings and keys as they are, the punctuation between
 * them, eight for a number); throws for a value that the file cannot hold as it is: nested deeper than MAX_NESTING
 * (holding itself is endless nesting), or holding a function, a symbol or a big integer. A walk and no trial
 * serialisation: the list of completed downloads is stored again at every finished download and grows long.
 */
export function storableSize(value: unknown): number {
  let size = 0;
  // Walked without recursion, so that the walk itself cannot run out of stack.
  const open: unknown[] = [value];
  const depths: number[] = [1];
  while (open.length > 0) {
    const item = open.pop();
    const depth = depths.pop() ?? 1;
    if (typeof item === 'function' || typeof item === 'symbol' || typeof item === 'bigint') {
      throw new Error(`a value holding a ${typeof item} cannot be stored`);
    }
    if (typeof item === 'string') size += item.length + 2;
    else if (typeof item !== 'object' || item === null) size += 8;
    else {
      if (depth > MAX_NESTING)
        throw new Error(`a value nested deeper than ${MAX_NESTING} levels cannot be stored`);
      size += 2 + depth;
      // Index and key loops: the list of completed downloads is walked at every finished download.
      if (Array.isArray(item)) {
        size += item.length * (2 + depth);
        for (let i = 0; i < item.length; i++) {
          open.push(item[i]);
          depths.push(depth + 1);
        }
      } else {
        const record = item as Record<string, unknown>;
        for (const key of Object.keys(record)) {
          size += key.length + 6 + depth;
          open.push(record[key]);
          depths.push(depth + 1);
        }
      }
    }
  }
  return size;
}

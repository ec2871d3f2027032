// For page tests: the UI library with its message calls recorded as [kind, text] instead of shown, and a
// persistent store in memory.

import type { MainBridgeApi } from '../../../common/channels';

type MessageKind = 'success' | 'info' | 'warning' | 'error' | 'loading';

export function withRecordedMessages<T extends object>(library: T, shown: [string, string][]): T {
  const record = (kind: MessageKind) => (text: string) => void shown.push([kind, text]);
  return {
    ...library,
    useMessage: () => ({
      success: record('success'),
      info: record('info'),
      warning: record('warning'),
      error: record('error'),
      loading: record('loading'),
    }),
  };
}

/** The bridge's persistent store as one page sees it, kept in memory. */
export function memoryStore(): Pick<MainBridgeApi, 'getData' | 'saveData'> & {
  values: Map<string, unknown>;
} {
  const values = new Map<string, unknown>();
  return {
    values,
    getData: async (key) => values.get(key),
    saveData: async (key, value) => void values.set(key, value),
  };
}

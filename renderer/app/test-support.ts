// For component tests: the UI library with its message calls recorded as [kind, text] instead of shown.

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

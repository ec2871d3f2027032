// The four parse modes of the screen. A download carries the mode it was started in, and its progress finds its
// row by that mode, so downloads and parsing name the modes with the same values.

export type ParseType = '1' | '2' | '3' | '4';
export const PARSE_TYPES: readonly ParseType[] = ['1', '2', '3', '4'];

export const isParseType = (value: unknown): value is ParseType =>
  typeof value === 'string' && (PARSE_TYPES as readonly string[]).includes(value);

export type PerMode<T> = Record<ParseType, T>;

export function perMode<T>(make: () => T): PerMode<T> {
  return { '1': make(), '2': make(), '3': make(), '4': make() };
}

/** The tabs in the order the segmented control shows them. */
export const PARSE_TABS: readonly {
  parseType: ParseType;
  label: string;
  placeholder: string;
  tipType: string;
}[] = [
  {
    parseType: '1',
    label: '单个链接解析',
    placeholder: '请输入链接地址后，点击下方【解析】按钮',
    tipType: 'singleTip',
  },
  {
    parseType: '4',
    label: '多链接解析',
    placeholder: '一行一个url，一次最多解析100条url',
    tipType: 'urlsTip',
  },
  {
    parseType: '2',
    label: '小红薯作者主页解析',
    placeholder: '请输入链接地址后，点击下方【解析】按钮',
    tipType: 'xhsAlbumTip',
  },
  {
    parseType: '3',
    label: '作者主页解析',
    placeholder: '请输入链接地址后，点击下方【解析】按钮',
    tipType: 'albumTip',
  },
];

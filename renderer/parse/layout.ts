// Selection by media type and the folder each row's download goes to.

import { cutToUtf8Bytes, removeRefusedCharacters, utf8Length } from '../../common/file-names';
import type { ResourceRow } from './rows';

export type SelectOption = '1' | '2' | '3' | '4';
export type Catalogue = '1' | '2' | '3';

export const SELECT_OPTIONS: readonly {
  key: SelectOption;
  label: string;
  type: ResourceRow['type'] | null;
}[] = [
  { key: '1', label: '选择全部资源', type: null },
  { key: '2', label: '选择全部视频', type: 'mp4' },
  { key: '3', label: '选择全部图片', type: 'jpg' },
  { key: '4', label: '选择全部音频', type: 'mp3' },
];

export const CATALOGUES: readonly { value: Catalogue; label: string }[] = [
  { value: '1', label: '保存到根目录' },
  { value: '2', label: '按素材类型创建子目录' },
  { value: '3', label: '按专辑名称创建子目录' },
];

export const DEFAULT_CATALOGUE: Catalogue = '3';
const ALBUM_NAME_LIMIT = 220;

/** The keys of the rows that the option selects, in list order. */
export function keysOfType(
  rows: readonly Pick<ResourceRow, 'key' | 'type'>[],
  option: SelectOption,
): string[] {
  const wanted = SELECT_OPTIONS.find((o) => o.key === option)?.type ?? null;
  return rows.filter((row) => wanted === null || row.type === wanted).map((row) => row.key);
}

// Most file systems refuse a path component longer than 255 bytes; a longer one would be cut from its end, taking
// the group key that keeps the folders of posts with alike captions apart.
const COMPONENT_BYTES = 255;

/**
 * A post's folder under layout "3": its caption cut and cleaned (its group key when it has none), then its key.
 * A caption too long for a folder name loses its end, never the key.
 */
export function albumFolderName(text: string, fKey: string): string {
  const name = text ? removeRefusedCharacters(Array.from(text).slice(0, ALBUM_NAME_LIMIT).join('')) : fKey;
  const tail = `_${fKey}`;
  return `${cutToUtf8Bytes(name, Math.max(0, COMPONENT_BYTES - utf8Length(tail)))}${tail}`;
}

export function rowFolder(
  saveFolder: string,
  sep: string,
  catalogue: string,
  row: Pick<ResourceRow, 'text' | 'fKey' | 'typeStr2en'>,
): string {
  if (catalogue === '2') return `${saveFolder}${sep}${row.typeStr2en}`;
  if (catalogue === '3') return `${saveFolder}${sep}${albumFolderName(row.text, row.fKey)}`;
  return saveFolder;
}

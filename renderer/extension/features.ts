// The screen's fixed content: the three feature tabs and the browser logos (small SVGs of our own).

import { picture, pictureAddress } from '../app/picture';

const svgUrl = (body: string): string => pictureAddress(picture(body, '0 0 48 48'));

export interface FeatureTab {
  id: 1 | 2 | 3;
  name: string;
  under?: string;
  picture: string;
  before: string;
  tags: string[];
  after?: string;
}

export const FEATURE_TABS: readonly FeatureTab[] = [
  {
    id: 1,
    name: '网页视频',
    under: ' 支持HLS、m3u8、blob、mp4等 ',
    picture: svgUrl(
      '<rect x="4" y="10" width="40" height="28" rx="6" fill="#18a058"/><path d="M20 17v14l12-7z" fill="#fff"/>',
    ),
    before: '支持网上的',
    tags: ['mp4', 'mov', 'flv', 'm3u8'],
    after: ' 等格式下载流程 ',
  },
  {
    id: 2,
    name: '网页音频',
    picture: svgUrl(
      '<circle cx="24" cy="24" r="20" fill="#2080f0"/><path d="M20 32V16l12-3v15" fill="none" stroke="#fff" stroke-width="3"/>',
    ),
    before: '支持网上的',
    tags: ['音频文件'],
    after: '嗅探下载',
  },
  {
    id: 3,
    name: '网页图片',
    picture: svgUrl(
      '<rect x="4" y="8" width="40" height="32" rx="6" fill="#f0a020"/><path d="M8 36l12-14 8 9 5-5 11 10z" fill="#fff"/>',
    ),
    before: '自动解析网页图片嗅探，支持筛选',
    tags: ['文件大小', '分辨率'],
  },
];

export const BROWSER_LOGOS = {
  chrome: svgUrl(
    '<circle cx="24" cy="24" r="21" fill="#db4437"/><path d="M24 24 42 34A21 21 0 0 1 14 42z" fill="#0f9d58"/><path d="M24 24 14 42A21 21 0 0 1 6 13z" fill="#f4b400"/><circle cx="24" cy="24" r="8" fill="#4285f4" stroke="#fff" stroke-width="3"/>',
  ),
  edge: svgUrl(
    '<circle cx="24" cy="24" r="21" fill="#0c59a4"/><path d="M12 28c0-10 8-16 16-16 7 0 11 5 11 10H20c0 6 6 10 14 8-5 6-22 6-22-2z" fill="#50e6ff"/>',
  ),
};

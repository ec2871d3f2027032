// Deterministic pseudo-random choices from a text, so that one note id always gives the same note.

/** FNV-1a of the text's UTF-16 units. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

export class Seeded {
  private state: number;

  constructor(seed: string) {
    this.state = hash(seed) || 1;
  }

  /** mulberry32: a number in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** A whole number from `min` to `max`, both included. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  pick<T>(list: readonly T[]): T {
    return list[this.int(0, list.length - 1)];
  }
}

/** Texts the simulated platforms' content is made of. */
export const NICKNAMES = [
  '小鹿乱撞',
  '今天也要早睡',
  '橘子汽水',
  '山川湖海',
  '阿柒',
  '一只猫',
  '晚风',
  'momo',
  '北岛',
  '番茄炒蛋',
  '星河长明',
  '路人甲',
];
export const PHRASES = [
  '太好看了吧',
  '求链接！',
  '已收藏，周末去试试',
  '这个颜色绝了',
  '请问是在哪里拍的',
  '学到了，谢谢分享',
  '哈哈哈哈笑死我了',
  '同款已下单',
  '博主好会拍',
  '有没有平价替代',
  '第一次见这么详细的攻略',
  '蹲一个后续',
];
export const TITLE_WORDS = [
  '周末',
  '探店',
  '穿搭',
  '日常',
  '攻略',
  '分享',
  '小众',
  '宝藏',
  '城市漫步',
  '咖啡',
  '露营',
  '好物',
];

/** The platform's way of showing a large count. */
export function displayCount(n: number): string {
  return n >= 10_000 ? `${(n / 10_000).toFixed(1)}万` : String(n);
}

// Texts and lists the screens show: tip steps, test sites, banners, and the conversion log they report back.

import type { FastifyInstance } from 'fastify';
import { BANNER_SCRIPT_NAME } from '../../common/script-statement.js';
import type { Banner, TestSite } from '../../common/service-types.js';
import { requestOrigin, type ServiceContext } from '../context.js';
import { fail, ok } from '../http/envelope.js';
import { SAMPLE_MEDIA_PATH } from '../parse/catalog.js';

/** Tip texts by `type`; comment tips are steps separated by "||". */
export const TIPS: Record<string, string> = {
  singleTip: '复制作品的分享链接，粘贴到上方输入框，点击【解析】即可获取作品中的视频、图片和音频。',
  xhsAlbumTip: '输入小红薯作者主页链接，在打开的窗口中勾选笔记后提交，即可批量解析所选笔记。',
  albumTip: '输入作者主页链接，点击【解析】获取作者的作品；作品较多时点击【加载更多】继续获取。',
  urlsTip: '每行输入一个作品链接，一次最多100条，点击【解析】后按顺序批量解析。',
  xhsCommentTip:
    '粘贴小红薯笔记链接并点击【加载评论】||在打开的窗口中登录并向下滚动加载评论||点击【导出为xlsx文件】保存评论',
  dyCommentTip:
    '粘贴DY视频链接并点击【加载评论】||在打开的窗口中向下滚动加载评论||点击【导出为xlsx文件】保存评论',
  ksCommentTip:
    '粘贴筷手视频链接并点击【加载评论】||在打开的窗口中向下滚动加载评论||点击【导出为xlsx文件】保存评论',
};

/** Test sites served by this service itself: "abroad" ones are the ones the proxy test sends through the proxy. */
export const TEST_SITE_PATH = '/testsite/';

/** How a test site answers: at once, after `delayMs`, with a server error, or not at all (nothing listens there). */
export type TestSiteBehaviour = 'ok' | 'slow' | 'failing' | 'unreachable';

export interface TestSiteEntry {
  name: string;
  slug: string;
  intl: boolean;
  behaviour: TestSiteBehaviour;
  delayMs?: number;
}

export const DEFAULT_TEST_SITES: readonly TestSiteEntry[] = [
  { name: '国内站点', slug: 'domestic', intl: false, behaviour: 'ok' },
  { name: '海外视频站点', slug: 'intl-video', intl: true, behaviour: 'ok' },
  { name: '海外图片站点', slug: 'intl-picture', intl: true, behaviour: 'ok' },
];

// Port 1 on loopback has no listener: a connection there is refused at once, directly and through a proxy alike.
const UNREACHABLE_ORIGIN = 'http://127.0.0.1:1';

export function testSites(origin: string, entries: readonly TestSiteEntry[]): TestSite[] {
  return entries.map((s) => ({
    name: s.name,
    url: `${s.behaviour === 'unreachable' ? UNREACHABLE_ORIGIN : origin}${TEST_SITE_PATH}${s.slug}`,
    intl: s.intl,
  }));
}

/** The banner action script: the page runs it after checking its signature, then calls `_bannerClick`. */
/** Banner action scripts are signed under one version: only collectors are kept from going back to older ones. */
const BANNER_SCRIPT_VERSION = 0;

const BANNER_SCRIPT = `window._bannerClick = function (ctx) { ctx.emitter.emit('settingDrawer:navigateToPage', 'Feedback'); };\n`;

/**
 * A banner as `findBanners` lists it: its action script, if any, and how that script is signed ("bad": a real
 * signature of another text, as a tampered script would carry).
 */
export interface BannerEntry {
  script?: string;
  signature: 'good' | 'bad' | 'none';
}

export const DEFAULT_BANNERS: readonly BannerEntry[] = [
  { script: BANNER_SCRIPT, signature: 'good' },
  { signature: 'none' },
];

function bannerList(
  ctx: Pick<ServiceContext, 'signer'>,
  picture: string,
  entries: readonly BannerEntry[],
): Banner[] {
  // Each banner's picture address is its own, as banners of different campaigns have different pictures.
  return entries.map(({ script, signature }, i) => {
    const url = `${picture}?banner=${i + 1}`;
    if (script === undefined) return { url };
    if (signature === 'none') return { url, path: script };
    const signed = signature === 'good' ? script : `${script}\n// another text`;
    return {
      url,
      path: script,
      pathSignature: ctx.signer.statement(BANNER_SCRIPT_NAME, BANNER_SCRIPT_VERSION, signed),
    };
  });
}

interface ConversionLogBody {
  userId: string | number;
  sourceName: string;
  toName: string;
  duration?: number | string | null;
}

export function contentRoutes(ctx: ServiceContext) {
  return async (app: FastifyInstance) => {
    app.get<{ Querystring: { type: string } }>(
      '/batch/content',
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['type'],
            properties: { type: { type: 'string', maxLength: 64 } },
          },
        },
      },
      async (request) =>
        Object.hasOwn(TIPS, request.query.type) ? ok(TIPS[request.query.type]) : fail(2, '没有这个提示'),
    );

    app.get('/batch/findTestDomains', async (request) =>
      ok(testSites(requestOrigin(request), ctx.testSites)),
    );

    app.get<{ Querystring: { position?: string } }>(
      '/banner/findBanners',
      {
        schema: {
          querystring: { type: 'object', properties: { position: { type: 'string', maxLength: 32 } } },
        },
      },
      async (request) => {
        const picture = `${requestOrigin(request)}${SAMPLE_MEDIA_PATH}banner.png`;
        if (ctx.banners.delayMs > 0) await new Promise((r) => setTimeout(r, ctx.banners.delayMs));
        return ok(bannerList(ctx, picture, ctx.banners.entries));
      },
    );

    app.post<{ Body: ConversionLogBody[] }>(
      '/toVoice/saveVideoToVoiceLogs',
      {
        schema: {
          body: {
            type: 'array',
            maxItems: 1000,
            items: {
              type: 'object',
              required: ['userId', 'sourceName', 'toName'],
              properties: {
                userId: { type: ['integer', 'string'], maxLength: 32 },
                sourceName: { type: 'string', maxLength: 1024 },
                toName: { type: 'string', maxLength: 1024 },
                duration: { type: ['number', 'string', 'null'], maxLength: 32 },
              },
            },
          },
        },
      },
      async (request) => {
        ctx.records.addConversionLogs(
          request.body.map((l) => {
            const duration = Number(l.duration);
            return {
              userId: String(l.userId),
              sourceName: l.sourceName,
              toName: l.toName,
              duration: l.duration == null || !Number.isFinite(duration) ? null : duration,
            };
          }),
        );
        return ok(null);
      },
    );
  };
}

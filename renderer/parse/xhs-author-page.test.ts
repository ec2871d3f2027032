import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { collectorHostFor } from '../../services/assets/scripts';
import { fetchCollector, storedVersions } from '../app/collector';
import { memoryStore } from '../app/testing/support';
import { errors, liveSession } from './testing/support';

const h = liveSession();
const versions = () => storedVersions(memoryStore());

describe('the author-page opener (mode 2)', () => {
  const scriptsDir = () => join(h.live.built.context.dataDir, 'scripts');

  it('fetches the signed collector and opens the window with it', async () => {
    const t = h.setUp();
    const link = `${h.live.baseUrl}/user/profile/5f00`;
    await t.parse('2', `作者主页 ${link}`);
    expect(t.opened).toHaveLength(1);
    expect(t.opened[0][0]).toBe(link);
    expect(t.opened[0][1]).toBe(
      String(h.live.built.context.scripts.read('xhs.js', collectorHostFor(h.live.baseUrl))?.content),
    );
    expect(t.state.isParsing['2']).toBe(false);
    const fetched = t.sent.filter((s) => s.url.includes('/parse_js/'));
    expect(fetched.map((s) => s.url.slice(h.live.baseUrl.length))).toEqual([
      '/parse_js/xhs.js',
      '/parse_js/xhs.js.sig',
    ]);
    expect(fetched.every((s) => Number(s.params.t) % 1000 === 0)).toBe(true);
  });

  it.each([
    ['an empty script', '', undefined, '脚本数据为空'],
    ['a script signed by another key', 'console.log(1)', 'other-key', '脚本获取失败'],
  ])('refuses %s', async (_case, content, key, message) => {
    mkdirSync(scriptsDir(), { recursive: true });
    writeFileSync(join(scriptsDir(), 'xhs.js'), content);
    try {
      const otherKey = generateKeyPairSync('ed25519')
        .publicKey.export({ type: 'spki', format: 'pem' })
        .toString();
      const t = h.setUp();
      if (key) {
        expect(await fetchCollector(t.client, h.live.baseUrl, otherKey, 'xhs', versions())).toEqual({
          ok: false,
          message,
        });
        expect(
          (await fetchCollector(t.client, h.live.baseUrl, h.live.settings.scriptPublicKey, 'xhs', versions()))
            .ok,
        ).toBe(true);
        return;
      }
      await t.parse('2', `${h.live.baseUrl}/user/1`);
      expect(t.opened).toEqual([]);
      expect(errors(t)).toEqual([message]);
      expect(t.dialogs).toEqual([{ description: message }]);
    } finally {
      rmSync(join(scriptsDir(), 'xhs.js'), { force: true });
    }
  });

  it('refuses a script host that does not answer', async () => {
    const t = h.setUp();
    expect(
      await fetchCollector(
        t.client,
        'http://127.0.0.1:9',
        h.live.settings.scriptPublicKey,
        'xhs',
        versions(),
      ),
    ).toEqual({ ok: false, message: '脚本获取失败' });
  });
});

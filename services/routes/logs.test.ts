/*
 * Checks the log service over injected requests against one shared server. Each accepted report
 * must be stored as the exact text sent, come back parsed in the listing together with its log
 * headers, and be refused with an envelope when it is unusable. The first test counts the reports
 * on the shared server, so any test that stores others needs a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoredErrorReport } from '../store/records.js';
import { getJson, injectServices, type TestServices } from '../testing/harness.js';

describe('log service', () => {
  let s: TestServices;
  beforeAll(async () => {
    s = await injectServices();
  });
  afterAll(() => s.dispose());

  const track = (payload: string, contentType = 'application/json') =>
    s.app.inject({
      method: 'POST',
      url: '/logstores/parse-client-error/track',
      headers: { 'content-type': contentType, 'x-log-apiversion': '0.6.0', 'x-log-bodyrawsize': '1234' },
      payload,
    });

  it('keeps a report exactly as received and lists it newest first with its log headers', async () => {
    // The message is JSON inside JSON, with quotes, a newline and Chinese keys, so a second round
    // of escaping or a lost character would show up.
    const msg = JSON.stringify({ 下载文件名: 'a "quoted"\nname', info: '下载请求进入catch' });
    const body = JSON.stringify({ __source__: 'client', __logs__: [{ client: 'windows', userId: '', msg }] });
    expect((await track(body)).statusCode).toBe(200);
    expect(
      (
        await track(
          JSON.stringify({ __source__: 'client', __logs__: [{ client: 'mac', userId: '7', msg: 'second' }] }),
        )
      ).statusCode,
    ).toBe(200);

    const reports = await getJson<StoredErrorReport[]>(s.app, '/logstores/parse-client-error/reports');
    expect(reports.data).toHaveLength(2);
    // Two reports were sent and the listing is newest first, so index 1 holds the one sent first.
    const first = reports.data[1];
    expect(first.body).toEqual(JSON.parse(body));
    expect(JSON.parse((first.body as { __logs__: { msg: string }[] }).__logs__[0].msg)).toEqual(
      JSON.parse(msg),
    );
    expect(first.headers).toEqual({
      'content-type': 'application/json',
      'x-log-apiversion': '0.6.0',
      'x-log-bodyrawsize': '1234',
    });
    // Compares the stored column with the sent string itself; the parsed comparison above would
    // not notice changed spacing or key order.
    expect(s.context.db.prepare('SELECT body FROM error_reports ORDER BY id LIMIT 1').get()).toEqual({
      body,
    });
  });

  it('lists a report kept before deep ones were refused as its text', async () => {
    // A server of its own: the other tests count the reports.
    const own = await injectServices();
    try {
      const deep = `{"__logs__":[${'['.repeat(200_000)}${']'.repeat(200_000)}]}`;
      // Written straight to the store because the endpoint's depth check would refuse 200,000
      // nested arrays.
      own.context.records.addErrorReport({}, deep);
      const reports = await own.app.inject({ method: 'GET', url: '/logstores/parse-client-error/reports' });
      expect(reports.statusCode).toBe(200);
      expect(reports.json<{ data: StoredErrorReport[] }>().data[0].body).toBe(deep);
    } finally {
      await own.dispose();
    }
  });

  it.each([
    ['text that is not JSON', '{not json'],
    ['a record without __logs__', '{"__source__":"client"}'],
  ])('refuses %s with an envelope', async (_label, payload) => {
    const res = await track(payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 400 });
  });
});

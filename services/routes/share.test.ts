/*
 * Checks the share service from both ends: a record posted to `saveInfo` has to come back through
 * `accessInfo` under the code received. The suite runs on one injected server, and its cases build
 * on one valid record. Failures come in two forms, an envelope code for a lookup that finds
 * nothing and HTTP status 400 for a record the schema refuses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SniffedResourceRecord } from '../../common/service-types.js';
import { getJson, injectServices, postJson, type TestServices } from '../testing/harness.js';

describe('share service', () => {
  let s: TestServices;
  beforeAll(async () => {
    s = await injectServices();
  });
  afterAll(() => s.dispose());

  // Holds one web address and one inline picture, the two kinds of source that a record may carry.
  const record: SniffedResourceRecord = {
    type: 'picture',
    files: [
      { type: 'jpg', src: 'https://cdn.example.com/a.jpg' },
      { type: 'png', src: 'data:image/png;base64,iVBORw0KGgo=' },
    ],
    pageUrl: 'https://site.example.com/gallery',
  };

  it('hands back a saved record as JSON text under the code that saveInfo answered', async () => {
    const saved = await postJson<string>(s.app, '/v1/vantora/common/saveInfo', record);
    expect(saved.code).toBe(0);
    const found = await getJson<string>(s.app, `/v1/vantora/common/accessInfo?infoId=${saved.data}`);
    expect(found.code).toBe(0);
    // `data` is a string holding JSON, so it is parsed before it is compared with the record.
    expect(JSON.parse(found.data)).toEqual(record);
  });

  it('answers an unknown code with a failure code and message', async () => {
    expect(await getJson(s.app, '/v1/vantora/common/accessInfo?infoId=unknown')).toEqual({
      code: 2,
      data: null,
      message: '资源不存在或已失效',
    });
  });

  // Each row copies the valid record and spoils one field, so the refusal can only come from that
  // field.
  it.each([
    ['a script address', { ...record, files: [{ type: 'js', src: 'javascript:alert(1)' }] }],
    ['a file address', { ...record, files: [{ type: 'txt', src: 'file:///etc/passwd' }] }],
    ['an extension with a path in it', { ...record, files: [{ type: '../x', src: 'https://a.example/x' }] }],
    ['an unknown media kind', { ...record, type: 'document' }],
    ['no files', { ...record, files: [] }],
  ])('refuses a record with %s', async (_label, bad) => {
    const res = await s.app.inject({ method: 'POST', url: '/v1/vantora/common/saveInfo', payload: bad });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 400, data: null });
  });
});

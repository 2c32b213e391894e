/*
 * Checks that KPLog.json hides values under secret-looking keys, leaves other values readable and
 * copes with an object that contains itself.
 */
import { describe, expect, it } from 'vitest';
import { KPLog } from './KPLog';

describe('KPLog', () => {
  it('redacts secrets at any depth and keeps the rest', () => {
    const text = KPLog.json({
      code: 0,
      result: {
        token: 'tok',
        list: [{ userInfo: { passWord: 'p', nickName: 'n' } }],
        credentials: { tmpSecretKey: 'k' },
      },
      nested: { deeper: { loginToken: 'lt', sessionToken: 'st', password: 'pw' } },
    });
    // The quotes belong to the search text: a bare p would also match inside key names such as
    // passWord.
    for (const secret of ['"tok"', '"p"', '"k"', '"lt"', '"st"', '"pw"']) expect(text).not.toContain(secret);
    expect(text).toContain('"nickName":"n"');
    expect(text).toContain('"code":0');
  });

  it('redacts a verification code but not the numeric envelope code', () => {
    expect(KPLog.json({ code: '123456' })).not.toContain('123456');
    expect(KPLog.json({ code: 1003 })).toContain('1003');
  });

  it('survives cycles', () => {
    const a: any = { name: 'a' };
    a.self = a;
    expect(KPLog.json(a)).toContain('"name":"a"');
  });
});

/*
 * Runs the issuer from stsCredentialIssuer against a fake token service passed as its second
 * argument, so no network call is made. The fake records the options it gets, which lets the tests
 * check both sides: the policy sent out and the answer handed back. The config and the canned
 * answer are shared and never changed.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { stsCredentialIssuer } from './credentials.js';

describe('credentials from the cloud token service', () => {
  const config = loadConfig({
    TAVRO_COS_SECRET_ID: 'configured-id',
    TAVRO_COS_SECRET_KEY: 'configured-key',
    TAVRO_COS_BUCKET: 'photos-1250000000',
    TAVRO_COS_REGION: 'ap-guangzhou',
  });
  // `expiration` and `requestId` are here to be dropped: toEqual below fails if the issuer passes
  // either on.
  const answer = {
    credentials: { tmpSecretId: 'AKIDtmp', tmpSecretKey: 'tmpkey', sessionToken: 'session' },
    startTime: 1700000000,
    expiredTime: 1700001800,
    expiration: '2023-11-14T22:43:20Z',
    requestId: 'r-1',
  };

  it("asks for upload rights on the user's own folders only and answers the app's keys", async () => {
    const asked: any[] = [];
    const issue = stsCredentialIssuer(config, async (options) => {
      asked.push(options);
      return answer;
    });
    expect(await issue(7, 'session-hash')).toEqual({
      credentials: answer.credentials,
      startTime: answer.startTime,
      expiredTime: answer.expiredTime,
    });
    expect(asked).toHaveLength(1);
    const { secretId, secretKey, durationSeconds, policy } = asked[0];
    expect([secretId, secretKey, durationSeconds]).toEqual(['configured-id', 'configured-key', 1800]);
    const [statement] = policy.statement;
    expect(policy.statement).toHaveLength(1);
    expect(statement.effect).toBe('allow');
    // The uid is what follows the last hyphen of the bucket name: 'photos-1250000000' gives
    // 1250000000.
    expect(statement.resource).toEqual([
      'qcs::cos:ap-guangzhou:uid/1250000000:photos-1250000000/image/7/*',
      'qcs::cos:ap-guangzhou:uid/1250000000:photos-1250000000/user/7/*',
    ]);
    expect(statement.action).toEqual(
      expect.arrayContaining([
        'name/cos:PutObject',
        'name/cos:UploadPart',
        'name/cos:CompleteMultipartUpload',
      ]),
    );
    // The star test also rules out wildcard actions, which could include deletes without naming
    // them.
    expect(statement.action.some((action: string) => /Delete|\*/.test(action))).toBe(false);
  });

  it('fails when the service answers without credentials', async () => {
    const issue = stsCredentialIssuer(config, async () => ({ ...answer, credentials: undefined as any }));
    await expect(issue(7, 'session-hash')).rejects.toThrow();
  });
});

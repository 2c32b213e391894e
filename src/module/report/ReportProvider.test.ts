/*
 * Drives the report form's submit in two ways: with a double that returns a fixed answer, and
 * against a running test server. form builds a provider whose effects land in one log array, so a
 * single comparison checks both which effects happened and their order. The loading has to be
 * hidden before the result's toast, and the page closes after a success but not after a refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Endpoint } from '../../../api/contract';
import { lifeRecordApi } from '../../../api/lifeRecord';
import { reportApi } from '../../../api/report';
import { startTestServer, type TestServer } from '../../../server/testing';
import { KPNetEntity } from '../../kp_network/KPNetEntity';
import { signedInCaller } from '../../kp_network/referenceServer.testing';
import { type ReportCall, ReportProvider } from './ReportProvider';

function form(blogId: number | undefined, call: ReportCall) {
  const log: string[] = [];
  const provider = new ReportProvider(blogId, {
    call,
    toast: (text) => log.push(text),
    showLoading: () => log.push('loading'),
    hideLoading: () => log.push('hidden'),
    userId: () => 9,
    close: () => log.push('closed'),
  });
  return { provider, log };
}

/** A double of the report endpoint that records the bodies it got and gives `answer`. */
function reportDouble(answer: KPNetEntity) {
  const bodies: unknown[] = [];
  const call = (async (endpoint: Endpoint, body?: unknown) => {
    // submit does not catch errors, so a call to another endpoint would reject here and fail the
    // test.
    expect(endpoint).toBe(reportApi.create);
    bodies.push(body);
    return answer;
  }) as ReportCall;
  return { call, bodies };
}

describe('ReportProvider', () => {
  it('without a reason nothing reaches the server', async () => {
    const double = reportDouble(new KPNetEntity(0));
    const { provider, log } = form(5, double.call);
    provider.setDescription('不好');
    await provider.submit();
    expect(log).toEqual(['请选择问题原因']);
    expect(double.bodies).toEqual([]);
  });

  it('sends the reason, null for words never typed, the post and the reporter', async () => {
    const double = reportDouble(new KPNetEntity(0));
    const { provider, log } = form(5, double.call);
    provider.chooseReason(3);
    await provider.submit();
    // Index 3 is the fourth entry of reportReasons, and authorId 9 comes from the userId in form.
    expect(double.bodies).toEqual([{ title: '涉黄', description: null, blogId: 5, authorId: 9 }]);
    expect(log).toEqual(['loading', 'hidden', '举报成功', 'closed']);
  });

  it('a failure without a reason keeps the page with the fallback text', async () => {
    // The post id is undefined here, yet the report is still sent: submit itself checks the reason
    // alone.
    const { provider, log } = form(undefined, reportDouble(KPNetEntity.failure()).call);
    provider.chooseReason(0);
    await provider.submit();
    expect(log).toEqual(['loading', 'hidden', '服务器繁忙']);
  });
});

describe('ReportProvider against the reference server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("reporting one's own post shows the server's reason and keeps the page", async () => {
    const { call } = await signedInCaller(server, { nick_name: '作者' });
    const record = await call(lifeRecordApi.create, { title: '我的', description: 'd', isPublic: true });
    // The id belongs to the post the same caller has just created, which makes this a report on
    // one's own post.
    const { provider, log } = form(record.result?.id, call);
    provider.chooseReason(1);
    await provider.submit();
    expect(log).toEqual(['loading', 'hidden', '不能举报自己的记录']);
  });
});

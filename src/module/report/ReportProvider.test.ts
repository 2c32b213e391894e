import { describe, expect, it } from 'vitest';
import { KPNetEntity } from '../../kp_network/KPNetEntity';
import { ReportProvider } from './ReportProvider';

function form(blogId: number | undefined, answer = new KPNetEntity(0)) {
  const log: string[] = [];
  const bodies: unknown[] = [];
  const provider = new ReportProvider(blogId, {
    post: async (path, body) => {
      bodies.push([path, body]);
      return answer;
    },
    toast: (text) => log.push(text),
    showLoading: () => log.push('loading'),
    hideLoading: () => log.push('hidden'),
    userId: () => 9,
    close: () => log.push('closed'),
  });
  return { provider, log, bodies };
}

describe('ReportProvider', () => {
  it('without a reason nothing reaches the server', async () => {
    const { provider, log, bodies } = form(5);
    provider.setDescription('不好');
    await provider.submit();
    expect(log).toEqual(['请选择问题原因']);
    expect(bodies).toEqual([]);
  });

  it('sends the reason, null for words never typed, the post and the reporter', async () => {
    const { provider, log, bodies } = form(5);
    provider.chooseReason(3);
    await provider.submit();
    expect(bodies).toEqual([
      ['/api/report/create', { title: '涉黄', description: null, blogId: 5, authorId: 9 }],
    ]);
    expect(log).toEqual(['loading', 'hidden', '举报成功', 'closed']);
  });

  it('a failure keeps the page', async () => {
    const { provider, log } = form(undefined, KPNetEntity.failure());
    provider.chooseReason(0);
    await provider.submit();
    expect(log).toEqual(['loading', 'hidden', '服务器繁忙']);
  });
});

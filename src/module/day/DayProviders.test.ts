import { describe, expect, it } from 'vitest';
import { dayApi } from '../../../api/day';
import { KPNetEntity } from '../../kp_network/KPNetEntity';
import { DayCalendarProvider, type DayCall, DayDetailProvider, dayLoadFailedText } from './DayProviders';

const mark = (date: string) => ({
  date,
  recordCount: 1,
  entryCount: 0,
  incomeFen: 0,
  expenseFen: 0,
  doneCount: 0,
  notDoneCount: 0,
});

/** A call whose answers the test hands out, in any order. */
function heldCalls() {
  const pending: { body: any; answer: (e: KPNetEntity) => void }[] = [];
  const call = ((_endpoint: unknown, body: unknown) =>
    new Promise((answer) => pending.push({ body, answer }))) as unknown as DayCall;
  return { call, pending };
}

describe('the calendar provider', () => {
  it('drops the answer of a month it no longer shows', async () => {
    const { call, pending } = heldCalls();
    const provider = new DayCalendarProvider('2025-03', call);
    const march = provider.load();
    const april = provider.showMonth(1);
    expect(pending.map((p) => p.body.month)).toEqual(['2025-03', '2025-04']);
    pending[1]!.answer(new KPNetEntity(0, 'success', '', { month: '2025-04', days: [mark('2025-04-02')] }));
    await april;
    pending[0]!.answer(new KPNetEntity(0, 'success', '', { month: '2025-03', days: [mark('2025-03-05')] }));
    await march;
    expect(provider.month).toBe('2025-04');
    expect([...provider.marks.keys()]).toEqual(['2025-04-02']);
    expect(provider.loadState.status).toBe('ready');
  });

  it.each([
    [new KPNetEntity(1, '服务器忙'), '服务器忙'],
    [new KPNetEntity(-1111, ''), dayLoadFailedText],
  ])('shows a failure as such, not as an empty month', async (entity, text) => {
    const provider = new DayCalendarProvider('2025-03', (async () => entity) as unknown as DayCall);
    await provider.load();
    expect(provider.loadState).toEqual({ status: 'failed', message: text });
  });
});

describe('the day provider', () => {
  it('reads the day and its records', async () => {
    const call = (async (endpoint: unknown, body: any) => {
      expect(endpoint).toBe(dayApi.detail);
      return new KPNetEntity(0, 'success', '', {
        date: body.date,
        records: [{ id: 7, title: '早起', createTime: 1 }],
        entries: [],
        incomeFen: 0,
        expenseFen: 0,
        plans: [],
      });
    }) as unknown as DayCall;
    const provider = new DayDetailProvider('2025-03-05', call);
    await provider.load();
    expect(provider.loadState.status).toBe('ready');
    expect(provider.day!.records.map((r) => [r.id, r.title])).toEqual([[7, '早起']]);
  });
});

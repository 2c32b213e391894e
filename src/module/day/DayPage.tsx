import { useEffect, useState } from 'react';
import { errorText, KPLog } from '../../kp_log/KPLog';
import { KPRoute } from '../../kp_push/KPRoute';
import { useRouteArgs } from '../../kp_push/RouteContext';
import { CommonEmptyWidget } from '../../kp_ui/CommonEmptyWidget';
import { CustomAppBar } from '../../kp_ui/CustomAppBar';
import { LoadStateWidget } from '../../kp_ui/LoadStateWidget';
import { kpColorScheme } from '../../kp_ui/theme';
import type { LifeRecordEntity } from '../../module_base/LifeRecordEntity';
import { HomeItem } from '../home/HomeItem';
import { itemColorOf } from '../home/homeItemPath';
import { useProviderSnapshot } from '../home/useProviderSnapshot';
import { type DayContent, DayDetailProvider, isEmptyDay } from './DayProviders';
import { dateTitle, yuanText } from './dayCalendar';
import '../home/home.css';
import './day.css';

export const PREVIEW_ROUTE = '/lifeRecordPrePage';
export const emptyDayText = '这一天什么也没有记录';

function openPreview(record: LifeRecordEntity) {
  KPRoute.of()
    .push(PREVIEW_ROUTE, { extra: record })
    .catch((error) => KPLog.w(`打开预览失败：${errorText(error)}`));
}

function Records({ records }: { records: LifeRecordEntity[] }) {
  return (
    <section className="day-section day-records">
      <h3 className="day-section-title">生活记录</h3>
      <div className="day-timeline">
        <div className="home-axis" style={{ background: kpColorScheme().secondary }} />
        {records.map((record, i) => (
          <HomeItem
            key={record.id ?? i}
            entry={record}
            align={i % 2 === 0 ? 'left' : 'right'}
            color={itemColorOf(records, i)}
            onTap={openPreview}
          />
        ))}
      </div>
    </section>
  );
}

function Entries({ day }: { day: DayContent }) {
  const scheme = kpColorScheme();
  return (
    <section className="day-section day-ledger">
      <h3 className="day-section-title">账单</h3>
      <div className="day-totals">
        <span>
          收入 <span className="day-income-total day-income">{yuanText(day.incomeFen)}</span>
        </span>
        <span>
          支出 <span className="day-expense-total day-expense">{yuanText(-day.expenseFen)}</span>
        </span>
      </div>
      {day.entries.map((entry) => (
        <div className="day-row day-entry" key={entry.id} style={{ background: scheme.surfaceContainer }}>
          <span className="day-entry-book">{entry.bookName}</span>
          <span className="day-entry-text kp-ellipsis">{entry.description ?? ''}</span>
          <span className={`day-entry-amount ${entry.amountFen < 0 ? 'day-expense' : 'day-income'}`}>
            {yuanText(entry.amountFen, true)}
          </span>
        </div>
      ))}
    </section>
  );
}

function Plans({ day }: { day: DayContent }) {
  const scheme = kpColorScheme();
  return (
    <section className="day-section day-plans">
      <h3 className="day-section-title">计划</h3>
      {day.plans.map((plan) => (
        <div
          className="day-row day-plan"
          key={`${plan.planId}-${plan.recordDate}`}
          style={{ background: scheme.surfaceContainer }}
        >
          <span className="day-plan-name kp-ellipsis">{plan.name}</span>
          <span className={plan.status === 2 ? 'day-done' : 'day-not-done'}>
            {plan.status === 2 ? '已完成' : '未完成'}
          </span>
        </div>
      ))}
    </section>
  );
}

function DayBody({ provider }: { provider: DayDetailProvider }) {
  const day = useProviderSnapshot(provider, (p) => p.day);
  if (!day) return null;
  if (isEmptyDay(day)) return <CommonEmptyWidget text={emptyDayText} />;
  return (
    <div className="day-body">
      {day.records.length > 0 && <Records records={day.records} />}
      {day.entries.length > 0 && <Entries day={day} />}
      {day.plans.length > 0 && <Plans day={day} />}
    </div>
  );
}

/** One day: its records on a timeline, its ledger entries across books, and its plan statuses. */
export default function DayPage() {
  const { query } = useRouteArgs();
  const [provider] = useState(() => new DayDetailProvider(query.date ?? ''));
  const state = useProviderSnapshot(provider, (p) => p.loadState);

  useEffect(() => {
    void provider.load();
  }, [provider]);

  return (
    <div className="kp-page day-page">
      <CustomAppBar title={dateTitle(provider.date)} />
      <div className="day-scroll">
        <LoadStateWidget state={state} onRetry={() => void provider.load()}>
          <DayBody provider={provider} />
        </LoadStateWidget>
      </div>
    </div>
  );
}

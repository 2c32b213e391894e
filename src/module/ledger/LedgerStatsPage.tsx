import { format } from 'date-fns';
import { KPRoute, lenientInt } from '../../kp_push/KPRoute';
import { useRouteArgs } from '../../kp_push/RouteContext';
import { Clock } from '../../kp_utils/Clock';
import LedgerStatsView from './LedgerStatsView';

/** "统计" of a book (query `bookId`) as a screen of its own, so back closes it as it closes any screen. */
export default function LedgerStatsPage() {
  const { query } = useRouteArgs();
  return (
    <LedgerStatsView
      bookId={lenientInt(query.bookId) ?? 0}
      month={format(Clock.now(), 'yyyy-MM')}
      onClose={() => void KPRoute.of().pop()}
    />
  );
}

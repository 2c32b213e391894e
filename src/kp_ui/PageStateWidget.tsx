import { type ReactNode, useEffect, useState } from 'react';
import { CommonEmptyWidget } from './CommonEmptyWidget';

type Snapshot<T> = { load: Promise<T>; status: 'waiting' | 'done' | 'failed'; data?: T };

export interface PageStateWidgetProps<T> {
  /** The pending load. */
  load: Promise<T>;
  /** The page, given the loaded data. */
  children: (data: T) => ReactNode;
}

/** Nothing while `load` waits; the empty view when it failed or gave no data; the page otherwise. */
export function PageStateWidget<T>({ load, children }: PageStateWidgetProps<T>) {
  const [snapshot, setSnapshot] = useState<Snapshot<T>>({ load, status: 'waiting' });

  useEffect(() => {
    let current = true;
    setSnapshot({ load, status: 'waiting' });
    load.then(
      (data) => current && setSnapshot({ load, status: 'done', data }),
      () => current && setSnapshot({ load, status: 'failed' }),
    );
    return () => {
      current = false;
    };
  }, [load]);

  if (snapshot.load !== load || snapshot.status === 'waiting') return null;
  if (snapshot.status === 'failed' || snapshot.data === null || snapshot.data === undefined) {
    return <CommonEmptyWidget />;
  }
  return <>{children(snapshot.data)}</>;
}

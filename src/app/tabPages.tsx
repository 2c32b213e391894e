import { type ComponentType, type LazyExoticComponent, lazy } from 'react';

export type TabPage = LazyExoticComponent<ComponentType<any>> | ComponentType<any> | null;

/** The page of each tab slot, by index; a slot whose page has not landed yet draws nothing. */
export const tabPages: readonly TabPage[] = [
  // 0: home timeline
  lazy(() => import('../module/home/HomePage')),
  // 1: square (all users)
  null,
  // 2: plans
  null,
  // 3: ledger
  lazy(() => import('../module/ledger/LedgerNewPage')),
  // 4: Mine
  null,
];

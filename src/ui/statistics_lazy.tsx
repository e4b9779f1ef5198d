// The statistics screen is fetched when it is first opened.
import { lazyScreens } from './lazy_screens';

export const StatisticsPageLazy = lazyScreens(['statistics_page'], () =>
  import('./statistics_page').then((m) => ({ statistics_page: m.StatisticsPage })),
).screens.statistics_page;

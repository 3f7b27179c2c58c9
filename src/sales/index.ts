// The sales overview: the "dashboard" and "stats" screens and the period choice.
import './sales.css';
import { hooks, registerActions } from '../shell/app.ts';
import { refreshAccount } from '../shell/boot.ts';
import { registerScreen } from '../shell/render.ts';
import { renderDashboard, renderStats, setStatsPeriod } from './screens.ts';

// Both screens compute from the order lines and the article count already loaded; coming back
// to the app after a while reads what changed meanwhile.
const reloadFigures = async (): Promise<void> => {
  await Promise.all([hooks.pollCommandes?.(), hooks.loadProductCount?.()].map((p) => p?.catch(() => {})));
};

// Opening the dashboard reads the balance again: deliveries credit it meanwhile.
registerScreen('dashboard', () => renderDashboard(), {
  enter: async () => void (await refreshAccount()),
  refresh: reloadFigures,
});
registerScreen('stats', () => renderStats(), { refresh: reloadFigures });

registerActions({ setStatsPeriod });

export { renderDashboard, renderStats, setStatsPeriod } from './screens.ts';
export {
  calendarMonthItems,
  orderCountOf,
  pctChange,
  periodItems,
  revenueOf,
  salesByWeekday,
  topSellers,
  withinDays,
} from './compute.ts';

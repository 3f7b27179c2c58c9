// The sales overview: the "dashboard" and "stats" screens and the period choice.
import './sales.css';
import { registerActions } from '../shell/app.ts';
import { registerScreen } from '../shell/render.ts';
import { renderDashboard, renderStats, setStatsPeriod } from './screens.ts';

registerScreen('dashboard', () => renderDashboard());
registerScreen('stats', () => renderStats());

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

// The orders subsystem: the "commandes" screen, its actions, and the hooks the shell calls
// (the order poll from nav, logout and sign-out; the order load at start-up).
import './orders.css';
import { registerActions, registerHooks } from '../shell/app.ts';
import { registerScreen } from '../shell/render.ts';
import {
  cancelShipFlow,
  confirmOrderItem,
  confirmShipment,
  openShipFlow,
  setOrdersFilter,
  setShipPhoto,
  showMoreOrders,
  startPolling,
  stopPolling,
} from './actions.ts';
import { loadCommandes } from './model.ts';
import { renderCommandes } from './screens.ts';

registerScreen('commandes', renderCommandes);

registerActions({
  setOrdersFilter,
  showMoreOrders,
  startPolling,
  stopPolling,
  confirmOrderItem,
  openShipFlow,
  cancelShipFlow,
  setShipPhoto,
  confirmShipment,
});

registerHooks({ startPolling, stopPolling, loadCommandes });

export {
  ITEM_STATUS_TONE,
  ITEM_STATUS_LABEL,
  orderItems,
  type ItemStatus,
  type OrderHead,
  type OrderItem,
  type OrderProduct,
} from './model.ts';

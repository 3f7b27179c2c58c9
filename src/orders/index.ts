// The orders subsystem: the "commandes" screen with its poll, its actions, and the order load
// that the shell runs at start-up.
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
import { loadCommandes, pollCommandes } from './model.ts';
import { renderCommandes } from './screens.ts';

// The order list polls for changes while it is on screen.
registerScreen('commandes', renderCommandes, {
  enter: startPolling,
  stop: stopPolling,
  refresh: pollCommandes,
});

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

registerHooks({ loadCommandes, pollCommandes });

export {
  ITEM_STATUS_TONE,
  ITEM_STATUS_LABEL,
  orderItems,
  type ItemStatus,
  type OrderHead,
  type OrderItem,
  type OrderProduct,
} from './model.ts';

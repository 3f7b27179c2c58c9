// The rows the app reads besides the creator's own (creator.ts), with the columns each read gives
// back: the order items of the app's select, and the whole rows of the product and withdrawal
// lists and of the support thread.

/** The creator's progress on an order item, in the order of the line's life. */
export type ItemStatus = 'nouvelle' | 'confirmee' | 'expediee' | 'annulee';

/** The embedded product of an order item. */
export interface OrderProduct {
  id: string;
  name: string;
  image_urls: string[] | null;
  /** Filters the read; not read back. */
  creator_id?: string;
}

/** The embedded buyer's order of an item (the columns the screens read). */
export interface OrderHead {
  order_number: string;
  created_at: string | null;
  delivery_location: string | null;
  first_payment_confirmed_at: string | null;
  delivery_completed_at: string | null;
  /** The order's own status: no screen reads it, so the app's read leaves it out. */
  status?: string | null;
}

/** One line of a buyer's order whose product is the creator's, as the order list reads it. */
export interface OrderItem {
  id: string;
  order_id: string;
  creator_status: ItemStatus;
  qty: number;
  unit_price_fcfa: number;
  size: string | null;
  creator_confirmed_at: string | null;
  creator_shipped_at: string | null;
  /** The backend's change stamp of the line and the point a full read may poll from. */
  change_xid?: number;
  change_floor?: number;
  tarvik_products: OrderProduct | null;
  tarvik_orders: OrderHead | null;
  /** The recipient's name, attached by the app after each load; '' when unknown. */
  buyerName: string;
}

/** A row of `tarvik_products`, as `tarvik_creator_my_products` gives the creator's own. */
export interface ProductRecord {
  id: string;
  creator_id: string;
  name: string;
  description: string | null;
  price_fcfa: number;
  stock: number;
  category: string | null;
  image_urls: string[];
  is_active: boolean;
  archived_at: string | null;
  created_at: string;
  updated_at: string;
}

/** A row of `tarvik_withdrawals`, as `tarvik_creator_my_withdrawals` gives the creator's own. */
export interface WithdrawalRecord {
  id: string;
  creator_id: string;
  amount_fcfa: number;
  penalty_fcfa: number;
  fee_fcfa: number;
  net_fcfa: number;
  provider: string;
  phone_number: string;
  /** "en_attente", "approuvee", "en_cours", "reussie", "echouee". */
  status: string;
  /** Why a request failed, or the operator's reference once paid. */
  status_note: string | null;
  created_at: string;
  updated_at: string;
  approved_at: string | null;
  processing_at: string | null;
  completed_at: string | null;
}

/** A row of `kalora_support_messages`: one message of the creator's thread with the staff. */
export interface SupportMessage {
  id: string;
  member_id: string;
  /** "creator" or "staff". */
  sender_role: string;
  body: string;
  created_at: string;
  request_key: string | null;
}

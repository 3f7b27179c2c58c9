-- The schema built by supabase/migrations, generated: do not edit.
-- Regenerate with `npm run schema:dump`; the backend suite fails while it differs.

-- Schemas

create schema public;
grant usage on schema public to public;
grant usage on schema public to anon;
grant usage on schema public to authenticated;
grant usage on schema public to service_role;

create schema tarvik_private;
grant usage on schema tarvik_private to anon;
grant usage on schema tarvik_private to authenticated;
grant usage on schema tarvik_private to service_role;

-- Sequences

create sequence tarvik_private.order_number_seq as bigint start with 24101 increment by 1 minvalue 1 maxvalue 9223372036854775807;

create sequence tarvik_private.push_registration_seq as bigint start with 1 increment by 1 minvalue 1 maxvalue 9223372036854775807;

-- Tables

create table public.kalora_support_messages (
  id uuid default gen_random_uuid() not null,
  member_id uuid not null,
  sender_role text not null,
  body text not null,
  created_at timestamp with time zone default now() not null,
  request_key uuid
);
alter table public.kalora_support_messages add constraint kalora_support_messages_body_check CHECK (((body <> ''::text) AND (char_length(body) <= 2000)));
alter table public.kalora_support_messages add constraint kalora_support_messages_member_id_fkey FOREIGN KEY (member_id) REFERENCES auth.users(id) ON DELETE CASCADE;
alter table public.kalora_support_messages add constraint kalora_support_messages_member_request_key UNIQUE (member_id, request_key);
alter table public.kalora_support_messages add constraint kalora_support_messages_pkey PRIMARY KEY (id);
alter table public.kalora_support_messages add constraint kalora_support_messages_sender_role_check CHECK ((sender_role = ANY (ARRAY['creator'::text, 'staff'::text])));

create table public.tarvik_creator_applications (
  id uuid default gen_random_uuid() not null,
  member_id uuid not null,
  brand_name text not null,
  phone text not null,
  email text not null,
  first_name text not null,
  last_name text not null,
  birthdate date not null,
  id_type text not null,
  id_number text not null,
  id_document_url text not null,
  gps_lat double precision not null,
  gps_lng double precision not null,
  holding_photo_url text not null,
  photo_urls text[] not null,
  rules_accepted_at timestamp with time zone not null,
  review_decision text,
  reviewed_at timestamp with time zone,
  created_at timestamp with time zone default now() not null,
  request_key uuid
);
alter table public.tarvik_creator_applications add constraint tarvik_creator_applications_brand_name_check CHECK ((btrim(brand_name) <> ''::text));
alter table public.tarvik_creator_applications add constraint tarvik_creator_applications_email_check CHECK ((btrim(email) <> ''::text));
alter table public.tarvik_creator_applications add constraint tarvik_creator_applications_first_name_check CHECK ((btrim(first_name) <> ''::text));
alter table public.tarvik_creator_applications add constraint tarvik_creator_applications_gps_lat_check CHECK (((gps_lat >= ('-90'::integer)::double precision) AND (gps_lat <= (90)::double precision)));
alter table public.tarvik_creator_applications add constraint tarvik_creator_applications_gps_lng_check CHECK (((gps_lng >= ('-180'::integer)::double precision) AND (gps_lng <= (180)::double precision)));
alter table public.tarvik_creator_applications add constraint tarvik_creator_applications_id_number_check CHECK ((btrim(id_number) <> ''::text));
alter table public.tarvik_creator_applications add constraint tarvik_creator_applications_id_type_check CHECK ((id_type = ANY (ARRAY['cni'::text, 'passeport'::text, 'attestation'::text])));
alter table public.tarvik_creator_applications add constraint tarvik_creator_applications_last_name_check CHECK ((btrim(last_name) <> ''::text));
alter table public.tarvik_creator_applications add constraint tarvik_creator_applications_member_id_fkey FOREIGN KEY (member_id) REFERENCES auth.users(id) ON DELETE CASCADE;
alter table public.tarvik_creator_applications add constraint tarvik_creator_applications_member_request_key UNIQUE (member_id, request_key);
alter table public.tarvik_creator_applications add constraint tarvik_creator_applications_phone_check CHECK ((btrim(phone) <> ''::text));
alter table public.tarvik_creator_applications add constraint tarvik_creator_applications_photo_urls_check CHECK ((cardinality(photo_urls) >= 2));
alter table public.tarvik_creator_applications add constraint tarvik_creator_applications_pkey PRIMARY KEY (id);
alter table public.tarvik_creator_applications add constraint tarvik_creator_applications_review_decision_check CHECK ((review_decision = ANY (ARRAY['verifie'::text, 'refuse'::text])));

create table public.tarvik_creators (
  id uuid not null,
  brand_name text not null,
  status text default 'en_attente'::text not null,
  status_reason text,
  burida_status text default 'en_attente'::text,
  burida_document_url text,
  tutorial_seen boolean default false not null,
  subscription_tier text,
  article_quota integer default 0 not null,
  balance_fcfa bigint default 0 not null,
  pending_penalty_fcfa bigint default 0 not null,
  fee_paid_at timestamp with time zone,
  plan_period_end timestamp with time zone,
  specialty text,
  location text,
  description text,
  cover_image_url text,
  avatar_url text,
  about_photos text[] default '{}'::text[] not null,
  about_stickers text[] default '{}'::text[] not null,
  shop_theme text,
  shop_theme_custom_color text,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  holiday_until timestamp with time zone
);
alter table public.tarvik_creators add constraint tarvik_creators_about_photos_check CHECK ((cardinality(about_photos) <= 6));
alter table public.tarvik_creators add constraint tarvik_creators_about_stickers_check CHECK ((about_stickers <@ tarvik_private.sticker_keys()));
alter table public.tarvik_creators add constraint tarvik_creators_article_quota_check CHECK ((article_quota >= 0));
alter table public.tarvik_creators add constraint tarvik_creators_balance_fcfa_check CHECK ((balance_fcfa >= 0));
alter table public.tarvik_creators add constraint tarvik_creators_brand_name_check CHECK ((btrim(brand_name) <> ''::text));
alter table public.tarvik_creators add constraint tarvik_creators_check CHECK (((shop_theme_custom_color IS NULL) OR ((shop_theme = 'custom'::text) AND (shop_theme_custom_color ~ '^#[0-9A-Fa-f]{6}$'::text))));
alter table public.tarvik_creators add constraint tarvik_creators_description_check CHECK ((char_length(description) <= 300));
alter table public.tarvik_creators add constraint tarvik_creators_id_fkey FOREIGN KEY (id) REFERENCES auth.users(id) ON DELETE CASCADE;
alter table public.tarvik_creators add constraint tarvik_creators_pending_penalty_fcfa_check CHECK ((pending_penalty_fcfa >= 0));
alter table public.tarvik_creators add constraint tarvik_creators_pkey PRIMARY KEY (id);
alter table public.tarvik_creators add constraint tarvik_creators_shop_theme_check CHECK ((shop_theme = ANY (tarvik_private.shop_theme_keys())));
alter table public.tarvik_creators add constraint tarvik_creators_subscription_tier_fkey FOREIGN KEY (subscription_tier) REFERENCES tarvik_private.plans(key);

create table public.tarvik_order_items (
  id uuid default gen_random_uuid() not null,
  order_id uuid not null,
  order_paid_at timestamp with time zone,
  product_id uuid not null,
  creator_id uuid not null,
  qty integer not null,
  size text,
  unit_price_fcfa integer not null,
  creator_share_fcfa integer generated always as ((unit_price_fcfa * qty)) stored,
  creator_status text default 'nouvelle'::text not null,
  creator_confirmed_at timestamp with time zone,
  creator_shipped_at timestamp with time zone,
  shipment_photo_url text,
  cancelled_at timestamp with time zone,
  penalty_fcfa integer default 0 not null,
  buyer_refunded_at timestamp with time zone,
  share_released_at timestamp with time zone,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  change_xid bigint not null,
  change_floor bigint not null,
  shipment_validated_at timestamp with time zone
);
alter table public.tarvik_order_items add constraint tarvik_order_items_check CHECK (((creator_status <> 'expediee'::text) OR ((shipment_photo_url IS NOT NULL) AND (creator_shipped_at IS NOT NULL))));
alter table public.tarvik_order_items add constraint tarvik_order_items_creator_id_fkey FOREIGN KEY (creator_id) REFERENCES public.tarvik_creators(id) ON DELETE CASCADE;
alter table public.tarvik_order_items add constraint tarvik_order_items_creator_status_check CHECK ((creator_status = ANY (tarvik_private.item_statuses())));
alter table public.tarvik_order_items add constraint tarvik_order_items_order_id_fkey FOREIGN KEY (order_id) REFERENCES public.tarvik_orders(id) ON DELETE CASCADE;
alter table public.tarvik_order_items add constraint tarvik_order_items_penalty_fcfa_check CHECK ((penalty_fcfa >= 0));
alter table public.tarvik_order_items add constraint tarvik_order_items_pkey PRIMARY KEY (id);
alter table public.tarvik_order_items add constraint tarvik_order_items_product_id_fkey FOREIGN KEY (product_id) REFERENCES public.tarvik_products(id) ON DELETE RESTRICT;
alter table public.tarvik_order_items add constraint tarvik_order_items_qty_check CHECK ((qty > 0));
alter table public.tarvik_order_items add constraint tarvik_order_items_unit_price_fcfa_check CHECK ((unit_price_fcfa > 0));

create table public.tarvik_orders (
  id uuid default gen_random_uuid() not null,
  order_number text not null,
  buyer_ref text not null,
  recipient_name text not null,
  recipient_phone text,
  delivery_location text,
  delivery_address_details text,
  delivery_fee_fcfa integer default 1500 not null,
  status text default 'en_attente_paiement'::text not null,
  first_payment_confirmed_at timestamp with time zone,
  delivery_completed_at timestamp with time zone,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null
);
alter table public.tarvik_orders add constraint tarvik_orders_buyer_ref_check CHECK ((btrim(buyer_ref) <> ''::text));
alter table public.tarvik_orders add constraint tarvik_orders_check CHECK (((delivery_completed_at IS NULL) OR (first_payment_confirmed_at IS NOT NULL)));
alter table public.tarvik_orders add constraint tarvik_orders_delivery_fee_fcfa_check CHECK ((delivery_fee_fcfa >= 0));
alter table public.tarvik_orders add constraint tarvik_orders_order_number_key UNIQUE (order_number);
alter table public.tarvik_orders add constraint tarvik_orders_pkey PRIMARY KEY (id);
alter table public.tarvik_orders add constraint tarvik_orders_recipient_name_check CHECK ((btrim(recipient_name) <> ''::text));
alter table public.tarvik_orders add constraint tarvik_orders_status_check CHECK ((status = ANY (ARRAY['en_attente_paiement'::text, 'payee'::text, 'livree'::text, 'annulee'::text])));

create table public.tarvik_payment_checkouts (
  id uuid default gen_random_uuid() not null,
  payment_intent_id uuid not null,
  gateway text not null,
  session_id text not null,
  checkout_url text not null,
  expires_at timestamp with time zone not null,
  created_at timestamp with time zone default now() not null
);
alter table public.tarvik_payment_checkouts add constraint tarvik_payment_checkouts_checkout_url_check CHECK (((length(checkout_url) <= 2048) AND (checkout_url ~ '^https?://'::text)));
alter table public.tarvik_payment_checkouts add constraint tarvik_payment_checkouts_gateway_check CHECK ((gateway = ANY (ARRAY['kpay'::text, 'saspay'::text])));
alter table public.tarvik_payment_checkouts add constraint tarvik_payment_checkouts_gateway_session_id_key UNIQUE (gateway, session_id);
alter table public.tarvik_payment_checkouts add constraint tarvik_payment_checkouts_payment_intent_id_fkey FOREIGN KEY (payment_intent_id) REFERENCES public.tarvik_payment_intents(id) ON DELETE CASCADE;
alter table public.tarvik_payment_checkouts add constraint tarvik_payment_checkouts_pkey PRIMARY KEY (id);
alter table public.tarvik_payment_checkouts add constraint tarvik_payment_checkouts_session_id_check CHECK (((length(session_id) >= 1) AND (length(session_id) <= 255)));

create table public.tarvik_payment_intents (
  id uuid default gen_random_uuid() not null,
  creator_id uuid not null,
  kind text not null,
  tier text,
  amount_fcfa integer not null,
  status text default 'en_attente'::text not null,
  gateway text,
  gateway_reference text,
  created_at timestamp with time zone default now() not null,
  checkout_opened_at timestamp with time zone,
  paid_at timestamp with time zone,
  cancelled_at timestamp with time zone,
  updated_at timestamp with time zone default now() not null,
  superseded_at timestamp with time zone
);
alter table public.tarvik_payment_intents add constraint tarvik_payment_intents_amount_fcfa_check CHECK ((amount_fcfa > 0));
alter table public.tarvik_payment_intents add constraint tarvik_payment_intents_check CHECK (((kind = 'fee'::text) = (tier IS NULL)));
alter table public.tarvik_payment_intents add constraint tarvik_payment_intents_creator_id_fkey FOREIGN KEY (creator_id) REFERENCES public.tarvik_creators(id) ON DELETE CASCADE;
alter table public.tarvik_payment_intents add constraint tarvik_payment_intents_gateway_check CHECK ((gateway = ANY (ARRAY['kpay'::text, 'saspay'::text])));
alter table public.tarvik_payment_intents add constraint tarvik_payment_intents_kind_check CHECK ((kind = ANY (ARRAY['fee'::text, 'subscription'::text])));
alter table public.tarvik_payment_intents add constraint tarvik_payment_intents_pkey PRIMARY KEY (id);
alter table public.tarvik_payment_intents add constraint tarvik_payment_intents_status_check CHECK ((status = ANY (ARRAY['en_attente'::text, 'paye'::text, 'annule'::text, 'remplace'::text])));
alter table public.tarvik_payment_intents add constraint tarvik_payment_intents_tier_fkey FOREIGN KEY (tier) REFERENCES tarvik_private.plans(key);

create table public.tarvik_payment_refunds (
  id uuid default gen_random_uuid() not null,
  creator_id uuid not null,
  payment_intent_id uuid not null,
  kind text not null,
  gateway text not null,
  gateway_reference text,
  amount_fcfa integer not null,
  reason text not null,
  created_at timestamp with time zone default now() not null
);
alter table public.tarvik_payment_refunds add constraint tarvik_payment_refunds_amount_fcfa_check CHECK ((amount_fcfa > 0));
alter table public.tarvik_payment_refunds add constraint tarvik_payment_refunds_payment_intent_id_gateway_gateway_re_key UNIQUE NULLS NOT DISTINCT (payment_intent_id, gateway, gateway_reference);
alter table public.tarvik_payment_refunds add constraint tarvik_payment_refunds_pkey PRIMARY KEY (id);
alter table public.tarvik_payment_refunds add constraint tarvik_payment_refunds_reason_check CHECK ((reason = ANY (ARRAY['intent_superseded'::text, 'fee_already_paid'::text, 'intent_already_paid'::text, 'amount_mismatch'::text])));

create table public.tarvik_products (
  id uuid default gen_random_uuid() not null,
  creator_id uuid not null,
  name text not null,
  description text,
  price_fcfa integer not null,
  stock integer default 0 not null,
  category text,
  image_urls text[] default '{}'::text[] not null,
  is_active boolean default true not null,
  archived_at timestamp with time zone,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null
);
alter table public.tarvik_products add constraint tarvik_products_category_check CHECK ((category = ANY (tarvik_private.product_categories())));
alter table public.tarvik_products add constraint tarvik_products_check CHECK (((archived_at IS NULL) OR (NOT is_active)));
alter table public.tarvik_products add constraint tarvik_products_creator_id_fkey FOREIGN KEY (creator_id) REFERENCES public.tarvik_creators(id) ON DELETE CASCADE;
alter table public.tarvik_products add constraint tarvik_products_description_check CHECK ((char_length(description) <= 2000));
alter table public.tarvik_products add constraint tarvik_products_image_urls_check CHECK ((cardinality(image_urls) <= 8));
alter table public.tarvik_products add constraint tarvik_products_name_check CHECK (((btrim(name) <> ''::text) AND (char_length(name) <= 120)));
alter table public.tarvik_products add constraint tarvik_products_pkey PRIMARY KEY (id);
alter table public.tarvik_products add constraint tarvik_products_price_fcfa_check CHECK ((price_fcfa > 0));
alter table public.tarvik_products add constraint tarvik_products_stock_check CHECK ((stock >= 0));

create table public.tarvik_push_devices (
  token text not null,
  user_id uuid not null,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  registration bigint default nextval('tarvik_private.push_registration_seq'::regclass) not null
);
alter table public.tarvik_push_devices add constraint tarvik_push_devices_pkey PRIMARY KEY (token);
alter table public.tarvik_push_devices add constraint tarvik_push_devices_registration_key UNIQUE (registration);
alter table public.tarvik_push_devices add constraint tarvik_push_devices_token_check CHECK ((((char_length(token) >= 8) AND (char_length(token) <= 4096)) AND (token ~ '^[A-Za-z0-9_:-]+$'::text)));
alter table public.tarvik_push_devices add constraint tarvik_push_devices_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE;

create table public.tarvik_push_outbox (
  id bigint generated always as identity not null,
  creator_id uuid not null,
  item_id uuid not null,
  kind text not null,
  token text not null,
  title text not null,
  body text not null,
  screen text default 'commandes'::text not null,
  status text default 'en_attente'::text not null,
  attempts integer default 0 not null,
  next_attempt_at timestamp with time zone default now() not null,
  last_answer text,
  sent_at timestamp with time zone,
  created_at timestamp with time zone default now() not null,
  registration bigint
);
alter table public.tarvik_push_outbox add constraint tarvik_push_outbox_attempts_check CHECK ((attempts >= 0));
alter table public.tarvik_push_outbox add constraint tarvik_push_outbox_creator_id_fkey FOREIGN KEY (creator_id) REFERENCES public.tarvik_creators(id) ON DELETE CASCADE;
alter table public.tarvik_push_outbox add constraint tarvik_push_outbox_item_id_fkey FOREIGN KEY (item_id) REFERENCES public.tarvik_order_items(id) ON DELETE CASCADE;
alter table public.tarvik_push_outbox add constraint tarvik_push_outbox_item_id_kind_token_key UNIQUE (item_id, kind, token);
alter table public.tarvik_push_outbox add constraint tarvik_push_outbox_kind_check CHECK ((kind = ANY (ARRAY['nouvelle_commande'::text, 'rappel_expedition'::text])));
alter table public.tarvik_push_outbox add constraint tarvik_push_outbox_pkey PRIMARY KEY (id);
alter table public.tarvik_push_outbox add constraint tarvik_push_outbox_status_check CHECK ((status = ANY (ARRAY['en_attente'::text, 'envoye'::text, 'echec'::text, 'abandonne'::text])));

create table public.tarvik_withdrawals (
  id uuid default gen_random_uuid() not null,
  creator_id uuid not null,
  amount_fcfa bigint not null,
  penalty_fcfa bigint default 0 not null,
  fee_fcfa bigint not null,
  net_fcfa bigint not null,
  provider text not null,
  phone_number text not null,
  status text default 'en_attente'::text not null,
  status_note text,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  approved_at timestamp with time zone,
  processing_at timestamp with time zone,
  completed_at timestamp with time zone
);
alter table public.tarvik_withdrawals add constraint tarvik_withdrawals_amount_fcfa_check CHECK ((amount_fcfa > 0));
alter table public.tarvik_withdrawals add constraint tarvik_withdrawals_creator_id_fkey FOREIGN KEY (creator_id) REFERENCES public.tarvik_creators(id) ON DELETE CASCADE;
alter table public.tarvik_withdrawals add constraint tarvik_withdrawals_fee_fcfa_check CHECK ((fee_fcfa >= 0));
alter table public.tarvik_withdrawals add constraint tarvik_withdrawals_figures_add_up CHECK ((((penalty_fcfa + fee_fcfa) + net_fcfa) = amount_fcfa));
alter table public.tarvik_withdrawals add constraint tarvik_withdrawals_net_fcfa_check CHECK ((net_fcfa >= 0));
alter table public.tarvik_withdrawals add constraint tarvik_withdrawals_penalty_fcfa_check CHECK ((penalty_fcfa >= 0));
alter table public.tarvik_withdrawals add constraint tarvik_withdrawals_phone_number_check CHECK ((phone_number ~ '^0[157][0-9]{8}$'::text));
alter table public.tarvik_withdrawals add constraint tarvik_withdrawals_pkey PRIMARY KEY (id);
alter table public.tarvik_withdrawals add constraint tarvik_withdrawals_provider_check CHECK ((provider = ANY (tarvik_private.withdrawal_providers())));
alter table public.tarvik_withdrawals add constraint tarvik_withdrawals_status_check CHECK ((status = ANY (tarvik_private.withdrawal_statuses())));
alter table public.tarvik_withdrawals add constraint tarvik_withdrawals_status_note_check CHECK ((char_length(status_note) <= 500));

create table tarvik_private.admins (
  user_id uuid not null,
  created_at timestamp with time zone default now() not null
);
alter table tarvik_private.admins add constraint admins_pkey PRIMARY KEY (user_id);
alter table tarvik_private.admins add constraint admins_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE;

create table tarvik_private.plans (
  key text not null,
  label text not null,
  price_fcfa integer not null,
  article_quota integer not null,
  "position" integer not null
);
alter table tarvik_private.plans add constraint plans_article_quota_check CHECK ((article_quota >= 0));
alter table tarvik_private.plans add constraint plans_pkey PRIMARY KEY (key);
alter table tarvik_private.plans add constraint plans_position_key UNIQUE ("position");
alter table tarvik_private.plans add constraint plans_price_fcfa_check CHECK ((price_fcfa > 0));

create table tarvik_private.product_visual_index (
  product_id uuid not null,
  image_url text not null,
  phash bigint,
  computed_at timestamp with time zone default now() not null
);
alter table tarvik_private.product_visual_index add constraint product_visual_index_pkey PRIMARY KEY (product_id);
alter table tarvik_private.product_visual_index add constraint product_visual_index_product_id_fkey FOREIGN KEY (product_id) REFERENCES public.tarvik_products(id) ON DELETE CASCADE;

create table tarvik_private.request_keys (
  member_id uuid not null,
  request_key uuid not null,
  procedure_name text not null,
  result jsonb,
  created_at timestamp with time zone default now() not null
);
alter table tarvik_private.request_keys add constraint request_keys_member_id_fkey FOREIGN KEY (member_id) REFERENCES auth.users(id) ON DELETE CASCADE;
alter table tarvik_private.request_keys add constraint request_keys_pkey PRIMARY KEY (member_id, request_key);

create table tarvik_private.settings (
  key text not null,
  value text not null,
  updated_at timestamp with time zone default now() not null
);
alter table tarvik_private.settings add constraint settings_pkey PRIMARY KEY (key);

-- Row-level security

alter table public.kalora_support_messages enable row level security;
alter table public.tarvik_creator_applications enable row level security;
alter table public.tarvik_creators enable row level security;
alter table public.tarvik_order_items enable row level security;
alter table public.tarvik_orders enable row level security;
alter table public.tarvik_payment_checkouts enable row level security;
alter table public.tarvik_payment_intents enable row level security;
alter table public.tarvik_payment_refunds enable row level security;
alter table public.tarvik_products enable row level security;
alter table public.tarvik_push_devices enable row level security;
alter table public.tarvik_push_outbox enable row level security;
alter table public.tarvik_withdrawals enable row level security;
alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;
alter table tarvik_private.product_visual_index enable row level security;
alter table tarvik_private.request_keys enable row level security;
alter table tarvik_private.settings enable row level security;

-- Indexes

CREATE INDEX kalora_support_messages_member_id_idx ON public.kalora_support_messages USING btree (member_id, created_at);
CREATE INDEX tarvik_creator_applications_member_id_idx ON public.tarvik_creator_applications USING btree (member_id, created_at DESC);
CREATE UNIQUE INDEX tarvik_creators_brand_key_idx ON public.tarvik_creators USING btree (tarvik_private.brand_key(brand_name));
CREATE INDEX tarvik_creators_subscription_tier_idx ON public.tarvik_creators USING btree (subscription_tier);
CREATE INDEX tarvik_order_items_confirmed_idx ON public.tarvik_order_items USING btree (creator_confirmed_at) WHERE (creator_status = 'confirmee'::text);
CREATE INDEX tarvik_order_items_creator_change_idx ON public.tarvik_order_items USING btree (creator_id, change_xid);
CREATE INDEX tarvik_order_items_creator_id_idx ON public.tarvik_order_items USING btree (creator_id);
CREATE INDEX tarvik_order_items_order_id_idx ON public.tarvik_order_items USING btree (order_id);
CREATE INDEX tarvik_order_items_product_id_idx ON public.tarvik_order_items USING btree (product_id);
CREATE INDEX tarvik_orders_created_at_idx ON public.tarvik_orders USING btree (created_at DESC);
CREATE INDEX tarvik_payment_checkouts_intent_idx ON public.tarvik_payment_checkouts USING btree (payment_intent_id, gateway, created_at);
CREATE INDEX tarvik_payment_intents_creator_idx ON public.tarvik_payment_intents USING btree (creator_id, created_at DESC);
CREATE INDEX tarvik_payment_intents_tier_idx ON public.tarvik_payment_intents USING btree (tier);
CREATE INDEX tarvik_payment_refunds_created_idx ON public.tarvik_payment_refunds USING btree (created_at DESC);
CREATE INDEX tarvik_products_creator_id_idx ON public.tarvik_products USING btree (creator_id, created_at DESC);
CREATE INDEX tarvik_push_devices_user_idx ON public.tarvik_push_devices USING btree (user_id);
CREATE INDEX tarvik_push_outbox_creator_due_idx ON public.tarvik_push_outbox USING btree (creator_id, next_attempt_at, id) WHERE (status = 'en_attente'::text);
CREATE INDEX tarvik_push_outbox_creator_idx ON public.tarvik_push_outbox USING btree (creator_id);
CREATE INDEX tarvik_push_outbox_due_idx ON public.tarvik_push_outbox USING btree (next_attempt_at) WHERE (status = 'en_attente'::text);
CREATE INDEX tarvik_withdrawals_creator_id_idx ON public.tarvik_withdrawals USING btree (creator_id, created_at DESC);
CREATE INDEX tarvik_withdrawals_open_idx ON public.tarvik_withdrawals USING btree (created_at) WHERE (status = ANY (ARRAY['en_attente'::text, 'approuvee'::text, 'en_cours'::text]));
CREATE INDEX request_keys_created_at_idx ON tarvik_private.request_keys USING btree (created_at);

-- Functions, each with the roles that may execute it

CREATE OR REPLACE FUNCTION public.staff_answer_support(p_member_id uuid, p_body text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_row public.kalora_support_messages;
begin
  if not exists (select 1 from public.tarvik_creators c where c.id = p_member_id) then
    raise exception using errcode = 'P0001', hint = 'creator_not_found', message = 'Créateur introuvable.';
  end if;
  insert into public.kalora_support_messages (member_id, sender_role, body)
  values (p_member_id, 'staff', p_body)
  returning * into v_row;
  return to_jsonb(v_row);
end
$function$;
grant execute on function public.staff_answer_support(uuid,text) to service_role;

CREATE OR REPLACE FUNCTION public.staff_cancel_overdue_shipments()
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_count integer := 0;
  v_penalty integer := tarvik_private.late_shipment_penalty_fcfa();
  r record;
begin
  for r in
    select i.id, i.creator_id, i.product_id, i.qty
      from public.tarvik_order_items i
     where i.creator_status = 'confirmee'
       and i.creator_confirmed_at <= now() - tarvik_private.ship_deadline()
     for update skip locked
  loop
    update public.tarvik_order_items
       set creator_status = 'annulee', cancelled_at = now(), penalty_fcfa = v_penalty, buyer_refunded_at = now()
     where id = r.id;
    update public.tarvik_creators set pending_penalty_fcfa = pending_penalty_fcfa + v_penalty where id = r.creator_id;
    update public.tarvik_products set stock = stock + r.qty, updated_at = now() where id = r.product_id;
    v_count := v_count + 1;
  end loop;
  return v_count;
end
$function$;
grant execute on function public.staff_cancel_overdue_shipments() to service_role;

CREATE OR REPLACE FUNCTION public.staff_cancel_payment(p_payment_intent_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  i public.tarvik_payment_intents;
begin
  update public.tarvik_payment_intents
     set status = 'annule', cancelled_at = now(), updated_at = now()
   where id = p_payment_intent_id and status = 'en_attente'
  returning * into i;
  if found then
    return jsonb_build_object('id', i.id, 'status', i.status, 'cancelled', true);
  end if;
  select * into i from public.tarvik_payment_intents where id = p_payment_intent_id;
  if not found then
    raise exception using errcode = 'P0001', hint = 'intent_not_found', message = 'Ce paiement est introuvable.';
  end if;
  return jsonb_build_object('id', i.id, 'status', i.status, 'cancelled', false);
end
$function$;
grant execute on function public.staff_cancel_payment(uuid) to service_role;

CREATE OR REPLACE FUNCTION public.staff_confirm_payment(p_payment_intent_id uuid, p_gateway text, p_gateway_reference text, p_amount_fcfa integer)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_creator_id uuid;
  i public.tarvik_payment_intents;
  c public.tarvik_creators;
  p tarvik_private.plans;
  v_reason text;
begin
  -- The creator row first, then the intent: the order the intent procedures lock them in.
  select creator_id into v_creator_id from public.tarvik_payment_intents where id = p_payment_intent_id;
  if not found then
    raise exception using errcode = 'P0001', hint = 'intent_not_found', message = 'Ce paiement est introuvable.';
  end if;
  select * into c from public.tarvik_creators where id = v_creator_id for update;
  select * into i from public.tarvik_payment_intents where id = p_payment_intent_id for update;

  if i.status = 'paye' and i.gateway is not distinct from p_gateway
     and i.gateway_reference is not distinct from p_gateway_reference then
    return jsonb_build_object('id', i.id, 'status', i.status, 'credited', false);
  end if;
  if exists (select 1 from public.tarvik_payment_refunds r
              where r.payment_intent_id = i.id and r.gateway is not distinct from p_gateway
                and r.gateway_reference is not distinct from p_gateway_reference) then
    return jsonb_build_object('id', i.id, 'status', i.status, 'credited', false, 'refund_owed', true);
  end if;
  if p_gateway is null or p_gateway not in ('kpay', 'saspay') then
    raise exception using errcode = 'P0001', hint = 'unknown_gateway', message = 'Moyen de paiement inconnu.';
  end if;
  if p_amount_fcfa is null or p_amount_fcfa <= 0 then
    raise exception using errcode = 'P0001', hint = 'amount_mismatch',
      message = 'Le montant payé ne correspond pas au montant attendu.';
  end if;

  v_reason := case
    when p_amount_fcfa <> i.amount_fcfa then 'amount_mismatch'
    when i.status = 'paye' then 'intent_already_paid'
    when i.kind = 'fee' and c.fee_paid_at is not null then 'fee_already_paid'
    when i.status = 'remplace' then 'intent_superseded'
  end;
  if v_reason is not null then
    insert into public.tarvik_payment_refunds
      (creator_id, payment_intent_id, kind, gateway, gateway_reference, amount_fcfa, reason)
    values (i.creator_id, i.id, i.kind, p_gateway, p_gateway_reference, p_amount_fcfa, v_reason);
    return jsonb_build_object('id', i.id, 'status', i.status, 'credited', false, 'refund_owed', true,
                              'reason', v_reason);
  end if;

  -- A payment that went through is credited even when the checkout had been given up meanwhile:
  -- the money was taken.
  update public.tarvik_payment_intents
     set status = 'paye', gateway = p_gateway, gateway_reference = p_gateway_reference,
         paid_at = now(), cancelled_at = null, updated_at = now()
   where id = i.id;

  if i.kind = 'fee' then
    select * into p from tarvik_private.plans where key = tarvik_private.fee_month_plan();
    -- Paid through a checkout opened before the application was refused: the payment is kept,
    -- but only an accepted application opens the shop.
    update public.tarvik_creators
       set status = case when status in ('suspendu', 'banni') then status
                         when coalesce(burida_status, '') in ('en_attente', 'refuse') then status
                         else 'actif' end,
           fee_paid_at = now(),
           subscription_tier = null,
           article_quota = p.article_quota,
           plan_period_end = now() + interval '1 month'
     where id = c.id;
    -- Any other fee checkout still open can no longer be paid through.
    update public.tarvik_payment_intents
       set status = 'remplace', superseded_at = now(), updated_at = now()
     where creator_id = c.id and kind = 'fee' and id <> i.id and status in ('en_attente', 'annule');
  else
    select * into p from tarvik_private.plans where key = i.tier;
    update public.tarvik_creators
       set status = case when status in ('suspendu', 'banni') then status else 'actif' end,
           subscription_tier = p.key,
           article_quota = p.article_quota,
           plan_period_end = greatest(coalesce(plan_period_end, now()), now()) + interval '1 month'
     where id = c.id;
  end if;
  return jsonb_build_object('id', i.id, 'status', 'paye', 'credited', true);
end
$function$;
grant execute on function public.staff_confirm_payment(uuid,text,text,integer) to service_role;

CREATE OR REPLACE FUNCTION public.staff_create_order(p_buyer_ref text, p_recipient_name text, p_recipient_phone text, p_delivery_location text, p_items jsonb, p_created_at timestamp with time zone DEFAULT now(), p_paid boolean DEFAULT true, p_delivery_fee_fcfa integer DEFAULT 1500, p_delivery_address_details text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_order public.tarvik_orders;
  v_item jsonb;
  v_product public.tarvik_products;
  v_shop record;
  v_qty integer;
begin
  if p_items is null or jsonb_typeof(p_items) <> 'array' or jsonb_array_length(p_items) = 0 then
    raise exception using errcode = 'P0001', hint = 'order_without_items', message = 'Une commande contient au moins un article.';
  end if;
  insert into public.tarvik_orders
    (order_number, buyer_ref, recipient_name, recipient_phone, delivery_location, delivery_address_details,
     delivery_fee_fcfa, status, first_payment_confirmed_at, created_at, updated_at)
  values ('KR-' || nextval('tarvik_private.order_number_seq')::text, btrim(p_buyer_ref), btrim(p_recipient_name),
          nullif(btrim(p_recipient_phone), ''), nullif(btrim(p_delivery_location), ''),
          nullif(btrim(p_delivery_address_details), ''), coalesce(p_delivery_fee_fcfa, 1500),
          case when p_paid then 'payee' else 'en_attente_paiement' end,
          case when p_paid then p_created_at end, p_created_at, p_created_at)
  returning * into v_order;

  for v_item in select * from jsonb_array_elements(p_items) loop
    v_qty := coalesce((v_item ->> 'qty')::integer, 1);
    select * into v_product from public.tarvik_products p
     where p.id = (v_item ->> 'product_id')::uuid
     for update;
    if v_product.id is null or v_product.archived_at is not null or not v_product.is_active then
      raise exception using errcode = 'P0001', hint = 'product_unavailable', message = 'Cet article n''est pas en vente.';
    end if;
    select c.brand_name, tarvik_private.holiday_end(c.holiday_until) as holiday_end into v_shop
      from public.tarvik_creators c where c.id = v_product.creator_id
       for key share;
    if v_shop.holiday_end is not null then
      raise exception using errcode = 'P0001', hint = 'shop_on_holiday',
        message = format('La boutique « %s » est en congé jusqu''au %s : ses articles ne peuvent pas être commandés avant.',
                         v_shop.brand_name, tarvik_private.holiday_last_day_text(v_shop.holiday_end));
    end if;
    if v_qty <= 0 or v_qty > v_product.stock then
      raise exception using errcode = 'P0001', hint = 'insufficient_stock',
        message = format('Stock insuffisant pour « %s ».', v_product.name);
    end if;
    update public.tarvik_products set stock = stock - v_qty, updated_at = now() where id = v_product.id;
    insert into public.tarvik_order_items (order_id, product_id, creator_id, qty, size, unit_price_fcfa, created_at, updated_at)
    values (v_order.id, v_product.id, v_product.creator_id, v_qty, nullif(btrim(v_item ->> 'size'), ''),
            v_product.price_fcfa, p_created_at, p_created_at);
  end loop;

  return jsonb_build_object('order_id', v_order.id, 'order_number', v_order.order_number);
end
$function$;
grant execute on function public.staff_create_order(text,text,text,text,jsonb,timestamp with time zone,boolean,integer,text) to service_role;

CREATE OR REPLACE FUNCTION public.staff_freeze_expired_plans()
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  n integer;
begin
  update public.tarvik_creators
     set status = 'gele'
   where status = 'actif' and plan_period_end is not null and plan_period_end <= now();
  get diagnostics n = row_count;
  return n;
end
$function$;
grant execute on function public.staff_freeze_expired_plans() to service_role;

CREATE OR REPLACE FUNCTION public.staff_mark_order_delivered(p_order_id uuid, p_delivered_at timestamp with time zone DEFAULT now())
 RETURNS bigint
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_order public.tarvik_orders;
  v_released bigint := 0;
  r record;
begin
  select * into v_order from public.tarvik_orders where id = p_order_id for update;
  if not found then
    raise exception using errcode = 'P0001', hint = 'order_not_found', message = 'Commande introuvable.';
  end if;
  if v_order.first_payment_confirmed_at is null then
    raise exception using errcode = 'P0001', hint = 'order_unpaid', message = 'Cette commande n''est pas payée.';
  end if;
  if exists (select 1 from public.tarvik_order_items
              where order_id = p_order_id and creator_status in ('nouvelle', 'confirmee')) then
    raise exception using errcode = 'P0001', hint = 'items_not_shipped',
      message = 'Tous les articles de la commande doivent être expédiés ou annulés avant la livraison.';
  end if;

  update public.tarvik_orders
     set delivery_completed_at = coalesce(delivery_completed_at, p_delivered_at), status = 'livree', updated_at = now()
   where id = p_order_id;

  for r in
    update public.tarvik_order_items
       set share_released_at = now()
     where order_id = p_order_id and creator_status = 'expediee' and share_released_at is null
    returning creator_id, creator_share_fcfa
  loop
    update public.tarvik_creators set balance_fcfa = balance_fcfa + r.creator_share_fcfa where id = r.creator_id;
    v_released := v_released + r.creator_share_fcfa;
  end loop;
  return v_released;
end
$function$;
grant execute on function public.staff_mark_order_delivered(uuid,timestamp with time zone) to service_role;

CREATE OR REPLACE FUNCTION public.staff_mark_order_paid(p_order_id uuid, p_paid_at timestamp with time zone DEFAULT now())
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_status text;
begin
  select status into v_status from public.tarvik_orders where id = p_order_id for update;
  if not found then
    raise exception using errcode = 'P0001', hint = 'order_not_found', message = 'Commande introuvable.';
  end if;
  if v_status = 'annulee' then
    raise exception using errcode = 'P0001', hint = 'order_cancelled', message = 'Cette commande est annulée.';
  end if;
  update public.tarvik_orders
     set first_payment_confirmed_at = coalesce(first_payment_confirmed_at, p_paid_at),
         status = case when status = 'en_attente_paiement' then 'payee' else status end,
         updated_at = now()
   where id = p_order_id and first_payment_confirmed_at is null;
end
$function$;
grant execute on function public.staff_mark_order_paid(uuid,timestamp with time zone) to service_role;

CREATE OR REPLACE FUNCTION public.staff_open_payment_checkout(p_payment_intent_id uuid, p_creator_id uuid, p_gateway text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  i public.tarvik_payment_intents;
  c public.tarvik_creators;
  label text;
begin
  if p_gateway is null or p_gateway not in ('kpay', 'saspay') then
    raise exception using errcode = 'P0001', hint = 'unknown_gateway', message = 'Moyen de paiement inconnu.';
  end if;
  select * into i from public.tarvik_payment_intents
   where id = p_payment_intent_id and creator_id = p_creator_id for update;
  if not found then
    raise exception using errcode = 'P0001', hint = 'intent_not_found', message = 'Ce paiement est introuvable.';
  end if;
  if i.status <> 'en_attente' then
    raise exception using errcode = 'P0001', hint = 'intent_closed',
      message = 'Ce paiement n''est plus en attente : relance le paiement depuis l''application.';
  end if;
  if i.gateway is not null and i.gateway <> p_gateway then
    raise exception using errcode = 'P0001', hint = 'intent_other_gateway',
      message = 'Ce paiement est déjà ouvert avec un autre moyen de paiement.';
  end if;
  select * into c from public.tarvik_creators where id = i.creator_id;
  if i.kind = 'fee' and c.fee_paid_at is not null then
    raise exception using errcode = 'P0001', hint = 'fee_already_paid',
      message = 'Les frais de création de ton compte sont déjà payés.';
  end if;
  -- The review may have changed since the intent was made: a refused application pays nothing.
  if i.kind = 'fee' and coalesce(c.burida_status, '') in ('en_attente', 'refuse') then
    raise exception using errcode = 'P0001', hint = 'review_not_passed',
      message = 'Ta candidature n''a pas encore été acceptée : le paiement des frais viendra après.';
  end if;
  update public.tarvik_payment_intents
     set gateway = p_gateway, checkout_opened_at = coalesce(checkout_opened_at, now()), updated_at = now()
   where id = i.id;
  if i.kind = 'fee' then
    label := 'Frais de création de compte';
  else
    select 'Formule ' || p.label || ' (1 mois)' into label from tarvik_private.plans p where p.key = i.tier;
  end if;
  return jsonb_build_object('id', i.id, 'kind', i.kind, 'tier', i.tier, 'amount_fcfa', i.amount_fcfa,
                            'label', label, 'brand_name', c.brand_name)
         || tarvik_private.checkout_state(i.id, p_gateway);
end
$function$;
grant execute on function public.staff_open_payment_checkout(uuid,uuid,text) to service_role;

CREATE OR REPLACE FUNCTION public.staff_owed_refunds()
 RETURNS TABLE(id uuid, created_at timestamp with time zone, creator_id uuid, brand_name text, email text, payment_intent_id uuid, kind text, tier text, gateway text, gateway_reference text, amount_fcfa integer, reason text)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select r.id, r.created_at, r.creator_id, c.brand_name, u.email::text, r.payment_intent_id,
         r.kind, i.tier, r.gateway, r.gateway_reference, r.amount_fcfa, r.reason
    from public.tarvik_payment_refunds r
    left join public.tarvik_creators c on c.id = r.creator_id
    left join auth.users u on u.id = r.creator_id
    left join public.tarvik_payment_intents i on i.id = r.payment_intent_id
   order by r.created_at desc, r.id
$function$;
grant execute on function public.staff_owed_refunds() to service_role;

CREATE OR REPLACE FUNCTION public.staff_process_withdrawal(p_withdrawal_id uuid, p_status text, p_note text DEFAULT NULL::text)
 RETURNS public.tarvik_withdrawals
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_row public.tarvik_withdrawals;
  v_from integer;
  v_to integer;
begin
  v_to := array_position(tarvik_private.withdrawal_statuses(), p_status);
  if v_to is null then
    raise exception using errcode = 'P0001', hint = 'unknown_status', message = 'Statut de retrait inconnu.';
  end if;
  select * into v_row from public.tarvik_withdrawals where id = p_withdrawal_id for update;
  if not found then
    raise exception using errcode = 'P0001', hint = 'withdrawal_not_found', message = 'Demande de retrait introuvable.';
  end if;
  if v_row.status = p_status then
    return v_row;
  end if;
  v_from := array_position(tarvik_private.withdrawal_statuses(), v_row.status);
  if v_row.status in ('reussie', 'echouee') then
    raise exception using errcode = 'P0001', hint = 'withdrawal_closed',
      message = 'Cette demande de retrait est déjà terminée.';
  end if;
  if v_to < v_from then
    raise exception using errcode = 'P0001', hint = 'withdrawal_backwards',
      message = 'Une demande de retrait ne revient pas à une étape passée.';
  end if;

  if p_status = 'echouee' then
    update public.tarvik_creators
       set balance_fcfa = balance_fcfa + v_row.amount_fcfa,
           pending_penalty_fcfa = pending_penalty_fcfa + v_row.penalty_fcfa
     where id = v_row.creator_id;
  end if;

  update public.tarvik_withdrawals
     set status = p_status,
         status_note = coalesce(nullif(btrim(p_note), ''), status_note),
         updated_at = now(),
         approved_at = case when p_status in ('approuvee', 'en_cours', 'reussie') then coalesce(approved_at, now()) else approved_at end,
         processing_at = case when p_status in ('en_cours', 'reussie') then coalesce(processing_at, now()) else processing_at end,
         completed_at = case when p_status in ('reussie', 'echouee') then now() else completed_at end
   where id = v_row.id
  returning * into v_row;
  return v_row;
end
$function$;
grant execute on function public.staff_process_withdrawal(uuid,text,text) to service_role;

CREATE OR REPLACE FUNCTION public.staff_purge_request_keys()
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  n integer;
begin
  delete from tarvik_private.request_keys where created_at < now() - interval '7 days';
  get diagnostics n = row_count;
  return n;
end
$function$;
grant execute on function public.staff_purge_request_keys() to service_role;

CREATE OR REPLACE FUNCTION public.staff_push_claim(p_limit integer DEFAULT 100, p_due_by timestamp with time zone DEFAULT NULL::timestamp with time zone)
 RETURNS TABLE(id bigint, token text, title text, body text, screen text, item_id uuid, attempts integer)
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_due timestamptz := least(now(), coalesce(p_due_by, now()));
  v_left integer := greatest(coalesce(p_limit, 100), 0);
  v_ids bigint[];
  v_mine bigint[];
  -- Alerts another run holds: never waited for, and not offered again within this claim.
  v_busy bigint[] := '{}';
  v_stale integer;
  v_claimed integer;
begin
  while v_left > 0 loop
    -- The next v_left alerts in turn: every creator's oldest, then every creator's second...
    select array_agg(t.id order by t.turn, t.next_attempt_at, t.id) into v_ids
      from (select y.id, y.next_attempt_at,
                   row_number() over (partition by y.creator_id order by y.next_attempt_at, y.id) as turn
              from (select distinct z.creator_id from public.tarvik_push_outbox z
                     where z.status = 'en_attente' and z.next_attempt_at <= v_due
                       and z.id <> all (v_busy)) k
              cross join lateral (
                select x.id, x.creator_id, x.next_attempt_at from public.tarvik_push_outbox x
                 where x.creator_id = k.creator_id and x.status = 'en_attente' and x.next_attempt_at <= v_due
                   and x.id <> all (v_busy)
                 order by x.next_attempt_at, x.id
                 limit v_left) y
             order by turn, y.next_attempt_at, y.id
             limit v_left) t;
    exit when v_ids is null;
    -- Those another run is busy with are left to it (and its rows are never waited for, so two
    -- runs at once cannot deadlock on each other's).
    select coalesce(array_agg(x.id), '{}') into v_mine
      from (select y.id from public.tarvik_push_outbox y
             where y.id = any (v_ids) and y.status = 'en_attente' and y.next_attempt_at <= v_due
             order by y.id
               for update skip locked) x;
    v_busy := v_busy || array(select u from unnest(v_ids) u where u <> all (v_mine));

    update public.tarvik_push_outbox x
       set status = 'abandonne', last_answer = 'plus d''actualité'
     where x.id = any (v_mine) and not tarvik_private.push_still_due(x);
    get diagnostics v_stale = row_count;

    -- Handed out in turn order, which the dispatch keeps.
    return query
    with claimed as (
      update public.tarvik_push_outbox x
         set attempts = x.attempts + 1, next_attempt_at = now() + interval '5 minutes'
       where x.id = any (v_mine) and x.status = 'en_attente'
      returning x.id, x.token, x.title, x.body, x.screen, x.item_id, x.attempts
    )
    select c.id, c.token, c.title, c.body, c.screen, c.item_id, c.attempts
      from claimed c join unnest(v_ids) with ordinality as o(id, turn) on o.id = c.id
     order by o.turn;
    get diagnostics v_claimed = row_count;

    v_left := v_left - v_claimed;
    -- Each turn either hands alerts out, sets stale ones aside or marks busy ones to step past;
    -- a turn that did none of these would only find the same alerts again.
    exit when v_claimed = 0 and v_stale = 0 and cardinality(v_mine) = cardinality(v_ids);
  end loop;
end
$function$;
grant execute on function public.staff_push_claim(integer,timestamp with time zone) to service_role;

CREATE OR REPLACE FUNCTION public.staff_push_result(p_id bigint, p_outcome text, p_answer text, p_retry_after integer DEFAULT 60, p_max_attempts integer DEFAULT 5)
 RETURNS text
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v public.tarvik_push_outbox;
  v_status text;
begin
  select * into v from public.tarvik_push_outbox where id = p_id for update;
  if not found then
    raise exception using errcode = 'P0001', hint = 'push_not_found', message = 'Alerte introuvable.';
  end if;
  if p_outcome not in ('envoye', 'retry', 'echec', 'gone') then
    raise exception using errcode = 'P0001', hint = 'push_bad_outcome', message = 'Résultat d''envoi inconnu.';
  end if;
  v_status := case
    when p_outcome = 'envoye' then 'envoye'
    when p_outcome = 'retry' and v.attempts < coalesce(p_max_attempts, 5) then 'en_attente'
    else 'echec'
  end;
  update public.tarvik_push_outbox
     set status = v_status,
         last_answer = left(p_answer, 2000),
         sent_at = case when v_status = 'envoye' then now() end,
         next_attempt_at = case when v_status = 'en_attente'
                                then now() + make_interval(secs => greatest(coalesce(p_retry_after, 60), 0))
                                else next_attempt_at end
   where id = p_id;
  if p_outcome = 'gone' then
    delete from public.tarvik_push_devices where token = v.token;
  end if;
  return v_status;
end
$function$;
grant execute on function public.staff_push_result(bigint,text,text,integer,integer) to service_role;

CREATE OR REPLACE FUNCTION public.staff_queue_shipping_reminders()
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_count integer;
begin
  insert into public.tarvik_push_outbox (creator_id, item_id, kind, token, registration, title, body)
  select i.creator_id, i.id, 'rappel_expedition', d.token, d.registration, 'Expédition à faire',
         format('Plus que 2 h pour expédier la commande %s', o.order_number)
    from public.tarvik_order_items i
    join public.tarvik_push_devices d on d.user_id = i.creator_id
    join public.tarvik_creators c on c.id = i.creator_id and c.status not in ('suspendu', 'banni', 'gele')
    join public.tarvik_orders o on o.id = i.order_id
   where i.creator_status = 'confirmee'
     and i.creator_confirmed_at <= now() - (tarvik_private.ship_deadline() - interval '2 hours')
     and i.creator_confirmed_at > now() - tarvik_private.ship_deadline()
  on conflict (item_id, kind, token) do update
     set registration = excluded.registration, status = 'en_attente', attempts = 0,
         next_attempt_at = now(), last_answer = null, sent_at = null, created_at = now()
   where public.tarvik_push_outbox.status = 'abandonne'
     and public.tarvik_push_outbox.registration is distinct from excluded.registration;
  get diagnostics v_count = row_count;
  return v_count;
end
$function$;
grant execute on function public.staff_queue_shipping_reminders() to service_role;

CREATE OR REPLACE FUNCTION public.staff_record_payment_checkout(p_payment_intent_id uuid, p_gateway text, p_session_id text, p_checkout_url text, p_expires_at timestamp with time zone)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  i public.tarvik_payment_intents;
begin
  -- One recording at a time per intent, so "the earliest with time left" is the same for all.
  select * into i from public.tarvik_payment_intents where id = p_payment_intent_id for update;
  if not found then
    raise exception using errcode = 'P0001', hint = 'intent_not_found', message = 'Ce paiement est introuvable.';
  end if;
  if i.gateway is distinct from p_gateway then
    raise exception using errcode = 'P0001', hint = 'intent_other_gateway',
      message = 'Ce paiement est déjà ouvert avec un autre moyen de paiement.';
  end if;
  if p_session_id is null or length(p_session_id) not between 1 and 255
     or p_checkout_url is null or length(p_checkout_url) > 2048 or p_checkout_url !~ '^https?://'
     or p_expires_at is null then
    raise exception using errcode = 'P0001', hint = 'invalid_checkout',
      message = 'La session de paiement reçue du moyen de paiement est invalide.';
  end if;
  insert into public.tarvik_payment_checkouts (payment_intent_id, gateway, session_id, checkout_url, expires_at)
  values (i.id, p_gateway, p_session_id, p_checkout_url, p_expires_at)
  on conflict (gateway, session_id) do nothing;
  return tarvik_private.checkout_state(i.id, p_gateway);
end
$function$;
grant execute on function public.staff_record_payment_checkout(uuid,text,text,text,timestamp with time zone) to service_role;

CREATE OR REPLACE FUNCTION public.staff_review_application(p_creator_id uuid, p_decision text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if p_decision is null or p_decision not in ('verifie', 'refuse') then
    raise exception using errcode = 'P0001', hint = 'unknown_decision',
      message = 'Décision inconnue : « verifie » ou « refuse ».';
  end if;
  update public.tarvik_creators
     set burida_status = p_decision
   where id = p_creator_id;
  if not found then
    raise exception using errcode = 'P0001', hint = 'creator_not_found', message = 'Créateur introuvable.';
  end if;
  update public.tarvik_creator_applications a
     set review_decision = p_decision, reviewed_at = now()
   where a.id = (
     select l.id from public.tarvik_creator_applications l
      where l.member_id = p_creator_id
      order by l.created_at desc, l.id desc
      limit 1
   )
     and a.review_decision is distinct from p_decision;
end
$function$;
grant execute on function public.staff_review_application(uuid,text) to service_role;

CREATE OR REPLACE FUNCTION public.staff_set_creator_status(p_creator_id uuid, p_status text, p_reason text DEFAULT NULL::text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if p_status not in ('actif', 'suspendu', 'banni', 'gele', 'en_attente') then
    raise exception using errcode = 'P0001', message = 'Statut de compte inconnu.';
  end if;
  update public.tarvik_creators
     set status = p_status,
         status_reason = case when p_status in ('suspendu', 'banni') then nullif(btrim(p_reason), '') end
   where id = p_creator_id;
  if not found then
    raise exception using errcode = 'P0001', message = 'Créateur introuvable.';
  end if;
end
$function$;
grant execute on function public.staff_set_creator_status(uuid,text,text) to service_role;

CREATE OR REPLACE FUNCTION public.staff_store_visual_hash(p_product_id uuid, p_image_url text, p_phash text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if p_phash is null or p_phash !~ '^[0-9a-f]{16}$' then
    raise exception using errcode = 'P0001', hint = 'invalid_hash', message = 'Empreinte d''image invalide.';
  end if;
  insert into tarvik_private.product_visual_index (product_id, image_url, phash, computed_at)
  select p.id, p_image_url, ('x' || p_phash)::bit(64)::bigint, now()
    from public.tarvik_products p where p.id = p_product_id
  on conflict (product_id) do update
    set image_url = excluded.image_url, phash = excluded.phash, computed_at = excluded.computed_at;
end
$function$;
grant execute on function public.staff_store_visual_hash(uuid,text,text) to service_role;

CREATE OR REPLACE FUNCTION public.staff_store_visual_unreadable(p_product_id uuid, p_image_url text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if p_image_url is null then
    raise exception using errcode = 'P0001', hint = 'invalid_image_url', message = 'Adresse de photo manquante.';
  end if;
  insert into tarvik_private.product_visual_index (product_id, image_url, phash, computed_at)
  select p.id, p_image_url, null, now()
    from public.tarvik_products p where p.id = p_product_id
  on conflict (product_id) do update
    set image_url = excluded.image_url, phash = null, computed_at = excluded.computed_at;
end
$function$;
grant execute on function public.staff_store_visual_unreadable(uuid,text) to service_role;

CREATE OR REPLACE FUNCTION public.staff_validate_shipment(p_item_id uuid)
 RETURNS timestamp with time zone
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_item public.tarvik_order_items;
begin
  select * into v_item from public.tarvik_order_items where id = p_item_id for update;
  if not found then
    raise exception using errcode = 'P0001', hint = 'item_not_found', message = 'Article de commande introuvable.';
  end if;
  if v_item.creator_status <> 'expediee' then
    raise exception using errcode = 'P0001', hint = 'item_not_shipped',
      message = 'Seul un article expédié, avec sa photo, peut être validé.';
  end if;
  if v_item.shipment_validated_at is null then
    update public.tarvik_order_items set shipment_validated_at = now()
     where id = p_item_id
    returning * into v_item;
  end if;
  return v_item.shipment_validated_at;
end
$function$;
grant execute on function public.staff_validate_shipment(uuid) to service_role;

CREATE OR REPLACE FUNCTION public.staff_visual_backlog(p_limit integer)
 RETURNS TABLE(product_id uuid, image_url text, pending integer)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select p.id, p.image_urls[1], (count(*) over ())::integer
    from public.tarvik_products p
    join public.tarvik_creators c on c.id = p.creator_id
    left join tarvik_private.product_visual_index v on v.product_id = p.id
   where p.is_active and p.archived_at is null and c.status = 'actif'
     and p.category is not null and cardinality(p.image_urls) > 0
     and (v.product_id is null or v.image_url is distinct from p.image_urls[1]
          or (v.phash is null and v.computed_at <= now() - tarvik_private.visual_retry_after()))
   order by p.created_at desc, p.id
   limit least(greatest(coalesce(p_limit, 0), 1), 100)
$function$;
grant execute on function public.staff_visual_backlog(integer) to service_role;

CREATE OR REPLACE FUNCTION public.staff_visual_catalogue()
 RETURNS TABLE(product_id uuid, category text, image_url text, phash text)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select p.id, p.category, p.image_urls[1],
         case when v.image_url = p.image_urls[1] then lpad(to_hex(v.phash), 16, '0') end
    from public.tarvik_products p
    join public.tarvik_creators c on c.id = p.creator_id
    left join tarvik_private.product_visual_index v on v.product_id = p.id
   where p.is_active and p.archived_at is null and c.status = 'actif'
     and p.category is not null and cardinality(p.image_urls) > 0
     and not (v.image_url is not distinct from p.image_urls[1] and v.phash is null
              and v.computed_at > now() - tarvik_private.visual_retry_after())
   order by p.created_at desc
$function$;
grant execute on function public.staff_visual_catalogue() to service_role;

CREATE OR REPLACE FUNCTION public.tarvik_check_brand_name_available(p_brand_name text)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select tarvik_private.brand_key(p_brand_name) <> ''
     and not exists (
       select 1 from public.tarvik_creators c
        where tarvik_private.brand_key(c.brand_name) = tarvik_private.brand_key(p_brand_name)
     )
$function$;
grant execute on function public.tarvik_check_brand_name_available(text) to authenticated;
grant execute on function public.tarvik_check_brand_name_available(text) to service_role;

CREATE OR REPLACE FUNCTION public.tarvik_create_creator_fee_intent(p_request_key uuid DEFAULT NULL::uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_done jsonb;
  c public.tarvik_creators;
  i public.tarvik_payment_intents;
begin
  v_done := tarvik_private.claim_request_key('tarvik_create_creator_fee_intent', p_request_key);
  if v_done is not null then
    return v_done;
  end if;
  c := tarvik_private.payer_row();
  if coalesce(c.burida_status, '') in ('en_attente', 'refuse') then
    raise exception using errcode = 'P0001', hint = 'review_not_passed',
      message = 'Ta candidature n''a pas encore été acceptée : le paiement des frais viendra après.';
  end if;
  if c.fee_paid_at is not null then
    raise exception using errcode = 'P0001', hint = 'fee_already_paid',
      message = 'Les frais de création de ton compte sont déjà payés.';
  end if;
  -- The creator row is locked (payer_row): intents of one creator are made one at a time.
  update public.tarvik_payment_intents
     set status = 'remplace', superseded_at = now(), updated_at = now()
   where creator_id = c.id and kind = 'fee' and status in ('en_attente', 'annule');
  insert into public.tarvik_payment_intents (creator_id, kind, amount_fcfa)
  values (c.id, 'fee', tarvik_private.account_fee_fcfa())
  returning * into i;
  v_done := tarvik_private.intent_json(i);
  perform tarvik_private.record_request_result(p_request_key, v_done);
  return v_done;
end
$function$;
grant execute on function public.tarvik_create_creator_fee_intent(uuid) to authenticated;
grant execute on function public.tarvik_create_creator_fee_intent(uuid) to service_role;

CREATE OR REPLACE FUNCTION public.tarvik_create_creator_subscription_intent(p_tier text, p_request_key uuid DEFAULT NULL::uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_done jsonb;
  c public.tarvik_creators;
  p tarvik_private.plans;
  i public.tarvik_payment_intents;
begin
  v_done := tarvik_private.claim_request_key('tarvik_create_creator_subscription_intent', p_request_key);
  if v_done is not null then
    return v_done;
  end if;
  c := tarvik_private.payer_row();
  select * into p from tarvik_private.plans where key = p_tier;
  if not found then
    raise exception using errcode = 'P0001', hint = 'unknown_tier', message = 'Cette formule n''existe pas.';
  end if;
  if c.fee_paid_at is null then
    raise exception using errcode = 'P0001', hint = 'fee_not_paid',
      message = 'Paie d''abord les frais de création de ton compte.';
  end if;
  insert into public.tarvik_payment_intents (creator_id, kind, tier, amount_fcfa)
  values (c.id, 'subscription', p.key, p.price_fcfa)
  returning * into i;
  v_done := tarvik_private.intent_json(i);
  perform tarvik_private.record_request_result(p_request_key, v_done);
  return v_done;
end
$function$;
grant execute on function public.tarvik_create_creator_subscription_intent(text,uuid) to authenticated;
grant execute on function public.tarvik_create_creator_subscription_intent(text,uuid) to service_role;

CREATE OR REPLACE FUNCTION public.tarvik_creator_add_product(p_name text, p_price_fcfa integer, p_stock integer, p_category text, p_description text, p_image_urls text[], p_request_key uuid DEFAULT NULL::uuid)
 RETURNS public.tarvik_products
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_done jsonb;
  v_creator public.tarvik_creators;
  v_name text := btrim(coalesce(p_name, ''));
  v_description text := nullif(btrim(coalesce(p_description, '')), '');
  v_images text[] := coalesce(p_image_urls, '{}');
  v_url text;
  v_object text;
  v_product public.tarvik_products;
begin
  v_done := tarvik_private.claim_request_key('tarvik_creator_add_product', p_request_key);
  if v_done is not null then
    v_product := jsonb_populate_record(null::public.tarvik_products, v_done);
    return v_product;
  end if;

  v_creator := tarvik_private.lock_caller_creator();
  if v_name = '' then
    raise exception using errcode = 'P0001', hint = 'name_required', message = 'Le nom de l''article est requis.';
  end if;
  if char_length(v_name) > 120 then
    raise exception using errcode = 'P0001', hint = 'name_too_long',
      message = 'Le nom de l''article ne doit pas dépasser 120 caractères.';
  end if;
  if p_price_fcfa is null or p_price_fcfa <= 0 then
    raise exception using errcode = 'P0001', hint = 'invalid_price', message = 'Le prix doit être supérieur à 0.';
  end if;
  if coalesce(p_stock, 0) < 0 then
    raise exception using errcode = 'P0001', hint = 'invalid_stock', message = 'Le stock ne peut pas être négatif.';
  end if;
  if p_category is null or not (p_category = any (tarvik_private.product_categories())) then
    raise exception using errcode = 'P0001', hint = 'unknown_category',
      message = 'Choisis une catégorie parmi Vêtements, Chaussures, Montres, Chaînes et Accessoires.';
  end if;
  if char_length(v_description) > 2000 then
    raise exception using errcode = 'P0001', hint = 'description_too_long',
      message = 'La description ne doit pas dépasser 2000 caractères.';
  end if;
  if cardinality(v_images) > 8 then
    raise exception using errcode = 'P0001', hint = 'too_many_images', message = 'Un article a au plus 8 photos.';
  end if;
  foreach v_url in array v_images loop
    v_object := tarvik_private.product_photo_name(v_url);
    if v_object is null or v_object not like v_creator.id::text || '/%' or v_object like '%..%' then
      raise exception using errcode = 'P0001', hint = 'image_outside_folder',
        message = 'Chaque photo doit être une photo de ta boutique, envoyée depuis l''application.';
    end if;
    if not tarvik_private.product_photo_exists(v_object) then
      raise exception using errcode = 'P0001', hint = 'image_missing', message = 'Photo introuvable : ajoute-la à nouveau.';
    end if;
  end loop;
  perform tarvik_private.check_quota_room(v_creator);

  insert into public.tarvik_products (creator_id, name, description, price_fcfa, stock, category, image_urls, is_active)
  values (v_creator.id, v_name, v_description, p_price_fcfa, coalesce(p_stock, 0), p_category, v_images, true)
  returning * into v_product;
  perform tarvik_private.record_request_result(p_request_key, to_jsonb(v_product));
  return v_product;
end
$function$;
grant execute on function public.tarvik_creator_add_product(text,integer,integer,text,text,text[],uuid) to authenticated;
grant execute on function public.tarvik_creator_add_product(text,integer,integer,text,text,text[],uuid) to service_role;

CREATE OR REPLACE FUNCTION public.tarvik_creator_delete_product(p_product_id uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_creator public.tarvik_creators;
begin
  v_creator := tarvik_private.lock_caller_creator();
  update public.tarvik_products
     set archived_at = coalesce(archived_at, now()), is_active = false, updated_at = now()
   where id = p_product_id and creator_id = v_creator.id and archived_at is null;
  if not found and not exists (
    select 1 from public.tarvik_products where id = p_product_id and creator_id = v_creator.id
  ) then
    raise exception using errcode = 'P0001', hint = 'product_not_found', message = 'Article introuvable.';
  end if;
end
$function$;
grant execute on function public.tarvik_creator_delete_product(uuid) to authenticated;
grant execute on function public.tarvik_creator_delete_product(uuid) to service_role;

CREATE OR REPLACE FUNCTION public.tarvik_creator_my_products()
 RETURNS SETOF public.tarvik_products
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select p.* from public.tarvik_products p
   where p.creator_id = (select auth.uid()) and p.archived_at is null
   order by p.created_at desc, p.id desc
$function$;
grant execute on function public.tarvik_creator_my_products() to authenticated;
grant execute on function public.tarvik_creator_my_products() to service_role;

CREATE OR REPLACE FUNCTION public.tarvik_creator_my_withdrawals()
 RETURNS SETOF public.tarvik_withdrawals
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select w.* from public.tarvik_withdrawals w
   where w.creator_id = (select auth.uid())
   order by w.created_at desc, w.id desc
$function$;
grant execute on function public.tarvik_creator_my_withdrawals() to authenticated;
grant execute on function public.tarvik_creator_my_withdrawals() to service_role;

CREATE OR REPLACE FUNCTION public.tarvik_creator_order_changes(p_since bigint)
 RETURNS SETOF public.tarvik_order_items
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select i.*
    from public.tarvik_order_items i
   where i.creator_id = (select auth.uid())
     and i.change_xid >= p_since
     and i.change_xid < pg_snapshot_xmin(pg_current_snapshot())::text::bigint
$function$;
grant execute on function public.tarvik_creator_order_changes(bigint) to authenticated;
grant execute on function public.tarvik_creator_order_changes(bigint) to service_role;

CREATE OR REPLACE FUNCTION public.tarvik_creator_order_lines_since(p_since bigint)
 RETURNS TABLE(id uuid, order_id uuid, creator_status text, qty integer, unit_price_fcfa integer, size text, creator_confirmed_at timestamp with time zone, creator_shipped_at timestamp with time zone, change_xid bigint, change_floor bigint, tarvik_products jsonb, tarvik_orders jsonb, buyer_name text)
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select i.id, i.order_id, i.creator_status, i.qty, i.unit_price_fcfa, i.size,
         i.creator_confirmed_at, i.creator_shipped_at, i.change_xid, i.change_floor,
         jsonb_build_object('id', p.id, 'name', p.name, 'image_urls', p.image_urls),
         (select jsonb_build_object('order_number', o.order_number, 'created_at', o.created_at,
                                    'delivery_location', o.delivery_location,
                                    'first_payment_confirmed_at', o.first_payment_confirmed_at,
                                    'delivery_completed_at', o.delivery_completed_at)
            from public.tarvik_orders o
           where o.id = i.order_id),
         tarvik_private.line_recipient(i.id)
    from public.tarvik_order_items i
    join public.tarvik_products p on p.id = i.product_id
   where i.creator_id = (select auth.uid())
     and i.change_xid >= p_since
     and i.change_xid < pg_snapshot_xmin(pg_current_snapshot())::text::bigint
$function$;
grant execute on function public.tarvik_creator_order_lines_since(bigint) to authenticated;
grant execute on function public.tarvik_creator_order_lines_since(bigint) to service_role;

CREATE OR REPLACE FUNCTION public.tarvik_creator_orders(p_order_ids uuid[] DEFAULT NULL::uuid[])
 RETURNS TABLE(order_id uuid, buyer_name text)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select o.id, o.recipient_name
    from public.tarvik_orders o
   where auth.uid() is not null
     and (p_order_ids is null or o.id = any (p_order_ids))
     and exists (
       select 1 from public.tarvik_order_items i
        where i.order_id = o.id and i.creator_id = auth.uid()
     )
     and (o.first_payment_confirmed_at is not null or public.tarvik_is_admin())
$function$;
grant execute on function public.tarvik_creator_orders(uuid[]) to authenticated;
grant execute on function public.tarvik_creator_orders(uuid[]) to service_role;

CREATE OR REPLACE FUNCTION public.tarvik_creator_request_withdrawal(p_amount_fcfa numeric, p_provider text, p_phone_number text, p_request_key uuid DEFAULT NULL::uuid)
 RETURNS public.tarvik_withdrawals
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_done jsonb;
  v_creator public.tarvik_creators;
  v_amount bigint;
  v_penalty bigint;
  v_fee bigint;
  v_phone text;
  v_row public.tarvik_withdrawals;
begin
  v_done := tarvik_private.claim_request_key('tarvik_creator_request_withdrawal', p_request_key);
  if v_done is not null then
    v_row := jsonb_populate_record(null::public.tarvik_withdrawals, v_done);
    return v_row;
  end if;

  v_creator := tarvik_private.lock_caller_creator();
  if v_creator.status in ('suspendu', 'banni') then
    raise exception using errcode = 'P0001', hint = 'account_blocked',
      message = 'Ton compte est bloqué : les retraits sont impossibles pour l''instant. Contacte l''équipe Kalora.';
  end if;

  if p_amount_fcfa is null or p_amount_fcfa <= 0 then
    raise exception using errcode = 'P0001', hint = 'invalid_amount', message = 'Montant invalide.';
  end if;
  if p_amount_fcfa <> trunc(p_amount_fcfa) then
    raise exception using errcode = 'P0001', hint = 'amount_not_whole',
      message = 'Le montant doit être un nombre entier de FCFA.';
  end if;
  if v_creator.balance_fcfa <= 0 then
    raise exception using errcode = 'P0001', hint = 'no_balance', message = 'Aucun solde disponible pour l''instant.';
  end if;
  if p_amount_fcfa > v_creator.balance_fcfa then
    raise exception using errcode = 'P0001', hint = 'insufficient_balance',
      message = format('Solde insuffisant : tu peux retirer au plus %s.', tarvik_private.fcfa_text(v_creator.balance_fcfa));
  end if;
  v_amount := p_amount_fcfa::bigint;

  if p_provider is null or not (p_provider = any (tarvik_private.withdrawal_providers())) then
    raise exception using errcode = 'P0001', hint = 'unknown_provider',
      message = 'Choisis un opérateur : Wave, Orange Money ou MTN Mobile Money.';
  end if;
  if btrim(coalesce(p_phone_number, '')) = '' then
    raise exception using errcode = 'P0001', hint = 'phone_required', message = 'Numéro mobile money requis.';
  end if;
  v_phone := tarvik_private.mobile_money_number(p_phone_number);
  if v_phone is null then
    raise exception using errcode = 'P0001', hint = 'invalid_phone',
      message = 'Numéro mobile money invalide : saisis les 10 chiffres de ton numéro (par exemple 07 00 00 00 00).';
  end if;

  -- The penalty still owed comes off first; the fee is charged on what is left.
  v_penalty := least(v_creator.pending_penalty_fcfa, v_amount);
  v_fee := tarvik_private.withdrawal_fee(v_amount - v_penalty);

  update public.tarvik_creators
     set balance_fcfa = balance_fcfa - v_amount,
         pending_penalty_fcfa = pending_penalty_fcfa - v_penalty
   where id = v_creator.id;

  insert into public.tarvik_withdrawals
    (creator_id, amount_fcfa, penalty_fcfa, fee_fcfa, net_fcfa, provider, phone_number)
  values (v_creator.id, v_amount, v_penalty, v_fee, v_amount - v_penalty - v_fee, p_provider, v_phone)
  returning * into v_row;
  perform tarvik_private.record_request_result(p_request_key, to_jsonb(v_row));
  return v_row;
end
$function$;
grant execute on function public.tarvik_creator_request_withdrawal(numeric,text,text,uuid) to authenticated;
grant execute on function public.tarvik_creator_request_withdrawal(numeric,text,text,uuid) to service_role;

CREATE OR REPLACE FUNCTION public.tarvik_creator_set_holiday(p_until date, p_request_key uuid DEFAULT NULL::uuid)
 RETURNS timestamp with time zone
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_done jsonb;
  v_creator public.tarvik_creators;
  v_today date := (now() at time zone 'Africa/Abidjan')::date;
  v_end timestamptz;
begin
  v_done := tarvik_private.claim_request_key('tarvik_creator_set_holiday', p_request_key);
  if v_done is not null then
    return (v_done #>> '{}')::timestamptz;
  end if;

  -- The row stays locked to the end: an order being placed for this shop meanwhile waits and
  -- then sees the new end (see staff_create_order).
  v_creator := tarvik_private.lock_caller_creator();
  if p_until is null then
    if v_creator.holiday_until is not null then
      update public.tarvik_creators set holiday_until = null where id = v_creator.id;
    end if;
    perform tarvik_private.record_request_result(p_request_key, 'null'::jsonb);
    return null;
  end if;

  if v_creator.status in ('suspendu', 'banni') then
    raise exception using errcode = 'P0001', hint = 'account_blocked',
      message = 'Ton compte est bloqué : ta boutique ne peut pas être mise en pause. Contacte l''équipe Kalora.';
  end if;
  if not tarvik_private.shop_on_line(v_creator.id) then
    raise exception using errcode = 'P0001', hint = 'shop_not_active',
      message = 'Ta boutique n''est pas ouverte : seule une boutique active peut être mise en pause.';
  end if;
  if p_until <= v_today then
    raise exception using errcode = 'P0001', hint = 'holiday_in_past',
      message = 'Choisis une date de fin à partir de demain.';
  end if;
  if p_until > v_today + 30 then
    raise exception using errcode = 'P0001', hint = 'holiday_too_long',
      message = format('Une pause dure au plus 30 jours : choisis une date jusqu''au %s.',
                       tarvik_private.holiday_last_day_text(((v_today + 31)::timestamp) at time zone 'Africa/Abidjan'));
  end if;

  v_end := ((p_until + 1)::timestamp) at time zone 'Africa/Abidjan';
  update public.tarvik_creators set holiday_until = v_end where id = v_creator.id;
  perform tarvik_private.record_request_result(p_request_key, to_jsonb(v_end));
  return v_end;
end
$function$;
grant execute on function public.tarvik_creator_set_holiday(date,uuid) to authenticated;
grant execute on function public.tarvik_creator_set_holiday(date,uuid) to service_role;

CREATE OR REPLACE FUNCTION public.tarvik_creator_set_product_active(p_product_id uuid, p_active boolean)
 RETURNS public.tarvik_products
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_creator public.tarvik_creators;
  v_product public.tarvik_products;
begin
  v_creator := tarvik_private.lock_caller_creator();
  if p_active is null then
    raise exception using errcode = 'P0001', hint = 'invalid_active', message = 'Précise si l''article doit être en ligne ou masqué.';
  end if;
  select * into v_product from public.tarvik_products
   where id = p_product_id and creator_id = v_creator.id and archived_at is null
   for update;
  if not found then
    raise exception using errcode = 'P0001', hint = 'product_not_found', message = 'Article introuvable.';
  end if;
  if v_product.is_active = p_active then
    return v_product;
  end if;
  if p_active then
    perform tarvik_private.check_quota_room(v_creator);
  end if;
  update public.tarvik_products set is_active = p_active, updated_at = now()
   where id = v_product.id
  returning * into v_product;
  return v_product;
end
$function$;
grant execute on function public.tarvik_creator_set_product_active(uuid,boolean) to authenticated;
grant execute on function public.tarvik_creator_set_product_active(uuid,boolean) to service_role;

CREATE OR REPLACE FUNCTION public.tarvik_is_admin()
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (select 1 from tarvik_private.admins a where a.user_id = auth.uid())
$function$;
grant execute on function public.tarvik_is_admin() to authenticated;
grant execute on function public.tarvik_is_admin() to service_role;

CREATE OR REPLACE FUNCTION public.tarvik_public_shop(p_creator_id uuid)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select jsonb_build_object(
           'id', c.id,
           'brand_name', c.brand_name,
           'specialty', c.specialty,
           'location', c.location,
           'description', c.description,
           'cover_image_url', c.cover_image_url,
           'avatar_url', c.avatar_url,
           'about_photos', to_jsonb(c.about_photos),
           'about_stickers', to_jsonb(c.about_stickers),
           'shop_theme', c.shop_theme,
           'shop_theme_custom_color', c.shop_theme_custom_color,
           'holiday_until', h.holiday_end,
           'articles', coalesce((
             select jsonb_agg(jsonb_build_object(
                      'id', p.id,
                      'name', p.name,
                      'description', p.description,
                      'price_fcfa', p.price_fcfa,
                      'category', p.category,
                      'image_urls', to_jsonb(p.image_urls),
                      'in_stock', p.stock > 0,
                      'available', p.stock > 0 and h.holiday_end is null)
                    order by p.created_at desc, p.id)
               from public.tarvik_products p
              where p.creator_id = c.id and p.is_active and p.archived_at is null
           ), '[]'::jsonb))
    from public.tarvik_creators c
    cross join lateral (select tarvik_private.holiday_end(c.holiday_until) as holiday_end) as h
   where c.id = p_creator_id and tarvik_private.shop_on_line(c.id)
$function$;
grant execute on function public.tarvik_public_shop(uuid) to anon;
grant execute on function public.tarvik_public_shop(uuid) to authenticated;
grant execute on function public.tarvik_public_shop(uuid) to service_role;

CREATE OR REPLACE FUNCTION public.tarvik_register_creator(p_brand_name text, p_burida_document_url text, p_request_key uuid DEFAULT NULL::uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_uid uuid := auth.uid();
  v_name text := btrim(coalesce(p_brand_name, ''));
  v_constraint text;
begin
  if tarvik_private.claim_request_key('tarvik_register_creator', p_request_key) is not null then
    return;
  end if;
  if v_uid is null then
    raise exception using errcode = 'P0001', hint = 'not_signed_in',
      message = 'Ta session a expiré -- reconnecte-toi pour continuer.';
  end if;
  if not exists (select 1 from public.tarvik_creators c where c.id = v_uid) then
    if v_name = '' then
      raise exception using errcode = 'P0001', hint = 'brand_name_required', message = 'Nom de la boutique requis.';
    end if;
    if not exists (
      select 1 from public.tarvik_creator_applications a
       where a.member_id = v_uid
         and a.id_document_url = p_burida_document_url
         and tarvik_private.brand_key(a.brand_name) = tarvik_private.brand_key(v_name)
    ) then
      raise exception using errcode = 'P0001', hint = 'application_missing',
        message = 'Candidature introuvable : envoie d''abord ta candidature.';
    end if;
    if exists (
      select 1 from public.tarvik_creators c
       where tarvik_private.brand_key(c.brand_name) = tarvik_private.brand_key(v_name)
    ) then
      raise exception using errcode = 'P0001', hint = 'brand_name_taken',
        message = 'Ce nom de boutique est déjà pris -- choisis-en un autre.';
    end if;
    begin
      insert into public.tarvik_creators (id, brand_name, status, burida_status, burida_document_url)
      values (v_uid, v_name, 'en_attente', 'en_attente', p_burida_document_url);
    exception when unique_violation then
      get stacked diagnostics v_constraint = constraint_name;
      -- The caller's own row, written by a concurrent call of theirs, is the same outcome.
      if v_constraint is distinct from 'tarvik_creators_pkey' then
        raise exception using errcode = 'P0001', hint = 'brand_name_taken',
          message = 'Ce nom de boutique est déjà pris -- choisis-en un autre.';
      end if;
    end;
  end if;
  perform tarvik_private.record_request_result(p_request_key, 'null'::jsonb);
end
$function$;
grant execute on function public.tarvik_register_creator(text,text,uuid) to authenticated;
grant execute on function public.tarvik_register_creator(text,text,uuid) to service_role;

CREATE OR REPLACE FUNCTION public.tarvik_register_push_device(p_token text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_uid uuid := auth.uid();
  v_token text := btrim(coalesce(p_token, ''));
  v_owner uuid;
begin
  if v_uid is null then
    raise exception using errcode = '42501', hint = 'not_signed_in', message = 'Connecte-toi pour continuer.';
  end if;
  if not tarvik_private.push_token_ok(v_token) then
    raise exception using errcode = 'P0001', hint = 'bad_push_token', message = 'Identifiant d''appareil invalide.';
  end if;
  -- One registration at a time per account: two at once could both find room under the cap.
  perform pg_advisory_xact_lock(hashtextextended('tarvik_push_devices:' || v_uid::text, 0));

  select d.user_id into v_owner from public.tarvik_push_devices d where d.token = v_token for update;
  if v_owner = v_uid then
    update public.tarvik_push_devices set updated_at = now() where token = v_token;
    return;
  end if;

  if v_owner is not null then
    update public.tarvik_push_outbox
       set status = 'abandonne', last_answer = 'appareil passé à un autre compte'
     where token = v_token and status = 'en_attente';
  end if;
  -- A token seen for the first time by two accounts at once: the later one takes it over, with
  -- a registration of its own.
  insert into public.tarvik_push_devices (token, user_id) values (v_token, v_uid)
  on conflict (token) do update
     set user_id = excluded.user_id,
         registration = nextval('tarvik_private.push_registration_seq'),
         created_at = now(),
         updated_at = now();

  with forgotten as (
    delete from public.tarvik_push_devices d
     where d.token in (select o.token from public.tarvik_push_devices o
                        where o.user_id = v_uid and o.token <> v_token
                        order by o.updated_at desc, o.registration desc
                       offset tarvik_private.push_devices_per_account() - 1)
    returning d.token
  )
  update public.tarvik_push_outbox x
     set status = 'abandonne', last_answer = 'appareil oublié'
    from forgotten f
   where x.token = f.token and x.status = 'en_attente';
end
$function$;
grant execute on function public.tarvik_register_push_device(text) to authenticated;
grant execute on function public.tarvik_register_push_device(text) to service_role;

CREATE OR REPLACE FUNCTION public.tarvik_unregister_push_device(p_token text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_token text := btrim(coalesce(p_token, ''));
begin
  if auth.uid() is null then
    raise exception using errcode = '42501', hint = 'not_signed_in', message = 'Connecte-toi pour continuer.';
  end if;
  delete from public.tarvik_push_devices where token = v_token and user_id = auth.uid();
  if found then
    update public.tarvik_push_outbox
       set status = 'abandonne', last_answer = 'appareil retiré'
     where token = v_token and status = 'en_attente';
  end if;
end
$function$;
grant execute on function public.tarvik_unregister_push_device(text) to authenticated;
grant execute on function public.tarvik_unregister_push_device(text) to service_role;

CREATE OR REPLACE FUNCTION tarvik_private.account_fee_fcfa()
 RETURNS integer
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$ select 10000 $function$;

CREATE OR REPLACE FUNCTION tarvik_private.alert_paid_items()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_ids uuid[];
begin
  if tg_op = 'INSERT' then
    select array_agg(a.id) into v_ids from added_rows a where a.order_paid_at is not null;
  else
    select array_agg(a.id) into v_ids
      from changed_rows a join previous_rows b on b.id = a.id
     where b.order_paid_at is null and a.order_paid_at is not null;
  end if;
  if v_ids is not null then
    perform tarvik_private.queue_new_order_alerts(v_ids);
  end if;
  return null;
end
$function$;

CREATE OR REPLACE FUNCTION tarvik_private.alerts_allowed(p_creator_id uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select exists (
    select 1 from public.tarvik_creators c
     where c.id = p_creator_id and c.status not in ('suspendu', 'banni', 'gele')
  )
$function$;

CREATE OR REPLACE FUNCTION tarvik_private.brand_key(p_name text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select replace(replace(lower(translate(
    regexp_replace(btrim(coalesce(p_name, '')), '\s+', ' ', 'g'),
    'ÀÁÂÃÄÅàáâãäåÇçÈÉÊËèéêëÌÍÎÏìíîïÑñÒÓÔÕÖØòóôõöøÙÚÛÜùúûüÝýÿ',
    'AAAAAAaaaaaaCcEEEEeeeeIIIIiiiiNnOOOOOOooooooUUUUuuuuYyy')), 'œ', 'oe'), 'æ', 'ae')
$function$;
grant execute on function tarvik_private.brand_key(text) to anon;
grant execute on function tarvik_private.brand_key(text) to authenticated;
grant execute on function tarvik_private.brand_key(text) to service_role;

CREATE OR REPLACE FUNCTION tarvik_private.check_application()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  new.brand_name := btrim(new.brand_name);
  new.first_name := btrim(new.first_name);
  new.last_name := btrim(new.last_name);
  new.id_number := btrim(new.id_number);
  new.email := btrim(new.email);
  new.phone := btrim(new.phone);
  new.created_at := now();
  if current_user <> 'authenticated' then
    return new;
  end if;
  new.review_decision := null;
  new.reviewed_at := null;
  if new.birthdate > (current_date - interval '17 years')::date then
    raise exception using errcode = 'P0001', hint = 'too_young',
      message = 'Tu dois avoir 17 ans ou plus pour devenir créateur Kalora.';
  end if;
  if not tarvik_private.paths_in_folder(
           array[new.id_document_url, new.holding_photo_url] || new.photo_urls, new.member_id) then
    raise exception using errcode = 'P0001', hint = 'foreign_photo_path',
      message = 'Les photos de la candidature doivent être envoyées depuis ton compte.';
  end if;
  return new;
end
$function$;

CREATE OR REPLACE FUNCTION tarvik_private.check_quota_room(p_creator public.tarvik_creators)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_active integer;
begin
  if p_creator.status is distinct from 'actif' then
    raise exception using errcode = 'P0001', hint = 'shop_not_active',
      message = 'Ta boutique n''est pas active : tu ne peux pas mettre d''article en ligne.';
  end if;
  if coalesce(p_creator.article_quota, 0) = 0 then
    return;
  end if;
  select count(*) into v_active from public.tarvik_products
   where creator_id = p_creator.id and is_active and archived_at is null;
  if v_active >= p_creator.article_quota then
    raise exception using errcode = 'P0001', hint = 'quota_reached',
      message = format('Quota d''articles atteint : ta formule permet %s articles en ligne. Masque un article ou change de formule.',
                       p_creator.article_quota);
  end if;
end
$function$;

CREATE OR REPLACE FUNCTION tarvik_private.check_support_message()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  new.body := regexp_replace(coalesce(new.body, ''), '^[\s\u00a0\ufeff]+|[\s\u00a0\ufeff]+$', '', 'g');
  if current_user in ('anon', 'authenticated', 'service_role') then
    new.created_at := now();
  end if;
  if current_user = 'authenticated' then
    if new.member_id is distinct from auth.uid() then
      raise exception using errcode = 'P0001', hint = 'foreign_thread',
        message = 'Tu ne peux écrire que dans ta propre conversation avec l''équipe Kalora.';
    end if;
    if new.sender_role is distinct from 'creator' then
      raise exception using errcode = 'P0001', hint = 'sender_role_forged',
        message = 'Seule l''équipe Kalora peut répondre en son nom.';
    end if;
    if not exists (select 1 from public.tarvik_creators c where c.id = new.member_id) then
      raise exception using errcode = 'P0001', hint = 'not_a_creator',
        message = 'Ce canal est réservé aux créateurs partenaires Kalora.';
    end if;
  end if;
  if new.body = '' then
    raise exception using errcode = 'P0001', hint = 'support_body_empty',
      message = 'Écris ton message avant de l''envoyer.';
  end if;
  if char_length(new.body) > 2000 then
    raise exception using errcode = 'P0001', hint = 'support_body_too_long',
      message = 'Ton message est trop long : 2000 caractères au plus.';
  end if;
  return new;
end
$function$;

CREATE OR REPLACE FUNCTION tarvik_private.checkout_reuse_margin()
 RETURNS interval
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$ select interval '2 minutes' $function$;

CREATE OR REPLACE FUNCTION tarvik_private.checkout_state(p_payment_intent_id uuid, p_gateway text)
 RETURNS jsonb
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select jsonb_build_object(
    'checkout', (
      select jsonb_build_object('session_id', k.session_id, 'url', k.checkout_url, 'expires_at', k.expires_at)
        from public.tarvik_payment_checkouts k
       where k.payment_intent_id = p_payment_intent_id and k.gateway = p_gateway
         and k.expires_at > now() + tarvik_private.checkout_reuse_margin()
       order by k.created_at, k.id
       limit 1),
    'checkouts_opened', (
      select count(*) from public.tarvik_payment_checkouts k
       where k.payment_intent_id = p_payment_intent_id and k.gateway = p_gateway))
$function$;

CREATE OR REPLACE FUNCTION tarvik_private.claim_request_key(p_procedure text, p_key uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
declare
  v_uid uuid := auth.uid();
  v_row tarvik_private.request_keys;
begin
  if p_key is null or v_uid is null then
    return null;
  end if;
  loop
    insert into tarvik_private.request_keys (member_id, request_key, procedure_name)
    values (v_uid, p_key, p_procedure)
    on conflict (member_id, request_key) do nothing;
    if found then
      return null;
    end if;
    select * into v_row from tarvik_private.request_keys where member_id = v_uid and request_key = p_key;
    -- Not found: purged between the two statements; claim it again.
    if found then
      exit;
    end if;
  end loop;
  if v_row.procedure_name <> p_procedure then
    raise exception using errcode = 'P0001', hint = 'request_key_reused',
      message = 'Cette demande a déjà servi pour une autre opération : recommence depuis le début.';
  end if;
  if v_row.result is null then
    -- A committed key always has its answer (the procedures record it before they end).
    raise exception using errcode = 'P0001', hint = 'request_key_unanswered',
      message = 'Cette demande n''a pas pu être retrouvée : réessaie dans un instant.';
  end if;
  return v_row.result;
end
$function$;

CREATE OR REPLACE FUNCTION tarvik_private.creator_rule_about_photo_count(p_new public.tarvik_creators)
 RETURNS void
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
begin
  if cardinality(p_new.about_photos) > 6 then
    raise exception using errcode = 'P0001', hint = 'too_many_about_photos',
      message = 'Tu peux ajouter au plus 6 photos de ton atelier.';
  end if;
end
$function$;
grant execute on function tarvik_private.creator_rule_about_photo_count(public.tarvik_creators) to authenticated;

CREATE OR REPLACE FUNCTION tarvik_private.creator_rule_description_length(p_new public.tarvik_creators)
 RETURNS void
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
begin
  if char_length(p_new.description) > 300 then
    raise exception using errcode = 'P0001', hint = 'description_too_long',
      message = 'La description ne doit pas dépasser 300 caractères.';
  end if;
end
$function$;
grant execute on function tarvik_private.creator_rule_description_length(public.tarvik_creators) to authenticated;

CREATE OR REPLACE FUNCTION tarvik_private.creator_rule_photo_links(p_old public.tarvik_creators, p_new public.tarvik_creators)
 RETURNS void
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
begin
  if exists (
    select 1
      from unnest(array[
             case when p_new.cover_image_url is distinct from p_old.cover_image_url then p_new.cover_image_url end,
             case when p_new.avatar_url is distinct from p_old.avatar_url then p_new.avatar_url end]
           || array(select p from unnest(p_new.about_photos) as p where p <> all (coalesce(p_old.about_photos, '{}')))
           ) as l(link)
     where l.link is not null
       and split_part(coalesce(tarvik_private.product_photo_name(l.link), ''), '/', 1) <> p_new.id::text
  ) then
    raise exception using errcode = 'P0001', hint = 'image_outside_folder',
      message = 'Chaque photo doit être une photo de ta boutique, envoyée depuis l''application.';
  end if;
end
$function$;
grant execute on function tarvik_private.creator_rule_photo_links(public.tarvik_creators,public.tarvik_creators) to authenticated;

CREATE OR REPLACE FUNCTION tarvik_private.creator_rule_shop_theme(p_new public.tarvik_creators)
 RETURNS void
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
begin
  if p_new.shop_theme is not null and not (p_new.shop_theme = any (tarvik_private.shop_theme_keys())) then
    raise exception using errcode = 'P0001', hint = 'unknown_theme', message = 'Ce thème de boutique n''existe pas.';
  end if;
  if p_new.shop_theme is distinct from 'custom' and p_new.shop_theme_custom_color is not null then
    raise exception using errcode = 'P0001', hint = 'custom_color_without_custom_theme',
      message = 'Une couleur personnalisée va seulement avec le thème « custom ».';
  end if;
  if p_new.shop_theme = 'custom'
     and (p_new.shop_theme_custom_color is null or p_new.shop_theme_custom_color !~ '^#[0-9A-Fa-f]{6}$') then
    raise exception using errcode = 'P0001', hint = 'invalid_custom_color',
      message = 'Choisis une couleur valide (un # suivi de six chiffres hexadécimaux).';
  end if;
end
$function$;
grant execute on function tarvik_private.creator_rule_shop_theme(public.tarvik_creators) to authenticated;

CREATE OR REPLACE FUNCTION tarvik_private.creator_rule_stickers(p_new public.tarvik_creators)
 RETURNS void
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
begin
  if not (p_new.about_stickers <@ tarvik_private.sticker_keys()) then
    raise exception using errcode = 'P0001', hint = 'unknown_sticker', message = 'Ce sticker n''existe pas.';
  end if;
end
$function$;
grant execute on function tarvik_private.creator_rule_stickers(public.tarvik_creators) to authenticated;

CREATE OR REPLACE FUNCTION tarvik_private.creator_rule_texts_written_once(p_old public.tarvik_creators, p_new public.tarvik_creators)
 RETURNS void
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
begin
  if nullif(btrim(p_old.specialty), '') is not null and p_new.specialty is distinct from p_old.specialty then
    raise exception using errcode = 'P0001', hint = 'profile_field_final',
      message = 'Ta spécialité est déjà enregistrée : elle ne peut plus être modifiée.';
  end if;
  if nullif(btrim(p_old.location), '') is not null and p_new.location is distinct from p_old.location then
    raise exception using errcode = 'P0001', hint = 'profile_field_final',
      message = 'Ta localisation est déjà enregistrée : elle ne peut plus être modifiée.';
  end if;
  if nullif(btrim(p_old.description), '') is not null and p_new.description is distinct from p_old.description then
    raise exception using errcode = 'P0001', hint = 'profile_field_final',
      message = 'Ta description est déjà enregistrée : elle ne peut plus être modifiée.';
  end if;
end
$function$;
grant execute on function tarvik_private.creator_rule_texts_written_once(public.tarvik_creators,public.tarvik_creators) to authenticated;

CREATE OR REPLACE FUNCTION tarvik_private.fcfa_text(p_amount bigint)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select case when p_amount < 0 then '-' else '' end
         || replace(to_char(abs(p_amount), 'FM999,999,999,999,999,999'), ',', U&'\202F')
         || U&'\00A0' || 'FCFA'
$function$;

CREATE OR REPLACE FUNCTION tarvik_private.fee_month_plan()
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$ select 'createur'::text $function$;

CREATE OR REPLACE FUNCTION tarvik_private.fill_order_item()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  select p.creator_id into strict new.creator_id from public.tarvik_products p where p.id = new.product_id;
  select o.first_payment_confirmed_at into strict new.order_paid_at from public.tarvik_orders o where o.id = new.order_id;
  return new;
end
$function$;

CREATE OR REPLACE FUNCTION tarvik_private.guard_creator_update()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  new.updated_at := now();
  if current_user <> 'authenticated' then
    return new;
  end if;

  new.specialty := nullif(btrim(new.specialty), '');
  new.location := nullif(btrim(new.location), '');
  new.description := nullif(btrim(new.description), '');
  new.about_photos := coalesce(new.about_photos, '{}');
  new.about_stickers := coalesce(new.about_stickers, '{}');

  perform tarvik_private.creator_rule_texts_written_once(old, new);
  perform tarvik_private.creator_rule_description_length(new);
  perform tarvik_private.creator_rule_shop_theme(new);
  perform tarvik_private.creator_rule_about_photo_count(new);
  perform tarvik_private.creator_rule_photo_links(old, new);
  perform tarvik_private.creator_rule_stickers(new);
  return new;
end
$function$;

CREATE OR REPLACE FUNCTION tarvik_private.guard_order_item_update()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
declare
  v_folder text;
begin
  if current_user <> 'authenticated' then
    new.updated_at := now();
    return new;
  end if;

  if new.creator_status = old.creator_status then
    if new.shipment_photo_url is distinct from old.shipment_photo_url then
      raise exception using errcode = 'P0001', hint = 'shipment_photo_without_shipping',
        message = 'La photo d''expédition s''envoie uniquement en marquant la commande comme expédiée.';
    end if;
    -- The same status again: nothing changes, not even the stamps.
    return old;
  end if;

  if old.order_paid_at is null then
    raise exception using errcode = 'P0001', hint = 'order_unpaid',
      message = 'Cette commande n''est pas encore payée : tu pourras la traiter après le paiement du client.';
  end if;

  if new.creator_status not in ('nouvelle', 'confirmee', 'expediee', 'annulee') then
    raise exception using errcode = 'P0001', hint = 'unknown_status', message = 'Statut de commande inconnu.';
  elsif old.creator_status = 'annulee' then
    raise exception using errcode = 'P0001', hint = 'item_cancelled',
      message = 'Cette commande a été annulée : le délai d''expédition de 12h est dépassé.';
  elsif old.creator_status = 'expediee' then
    raise exception using errcode = 'P0001', hint = 'item_shipped', message = 'Cette commande est déjà expédiée.';
  elsif old.creator_status = 'nouvelle' and new.creator_status = 'expediee' then
    raise exception using errcode = 'P0001', hint = 'confirm_first',
      message = 'Confirme d''abord la commande avant de l''expédier.';
  elsif old.creator_status = 'nouvelle' and new.creator_status = 'confirmee' then
    if new.shipment_photo_url is distinct from old.shipment_photo_url then
      raise exception using errcode = 'P0001', hint = 'shipment_photo_without_shipping',
        message = 'La photo d''expédition s''envoie uniquement en marquant la commande comme expédiée.';
    end if;
    new.creator_confirmed_at := coalesce(old.creator_confirmed_at, now());
  elsif old.creator_status = 'confirmee' and new.creator_status = 'expediee' then
    if nullif(btrim(new.shipment_photo_url), '') is null then
      raise exception using errcode = 'P0001', hint = 'shipment_photo_required',
        message = 'Ajoute une photo de l''article emballé.';
    end if;
    v_folder := (storage.foldername(new.shipment_photo_url))[1];
    if v_folder is distinct from auth.uid()::text or new.shipment_photo_url like '%..%' then
      raise exception using errcode = 'P0001', hint = 'shipment_photo_outside_folder',
        message = 'La photo d''expédition doit être enregistrée dans ton propre dossier.';
    end if;
    if not tarvik_private.shipment_proof_exists(new.shipment_photo_url) then
      raise exception using errcode = 'P0001', hint = 'shipment_photo_missing',
        message = 'La photo d''expédition est introuvable : envoie-la à nouveau.';
    end if;
    new.creator_shipped_at := coalesce(old.creator_shipped_at, now());
  else
    raise exception using errcode = 'P0001', hint = 'transition_not_allowed',
      message = 'Ce changement de statut n''est pas autorisé.';
  end if;

  new.updated_at := now();
  return new;
end
$function$;

CREATE OR REPLACE FUNCTION tarvik_private.holiday_end(p_holiday_until timestamp with time zone)
 RETURNS timestamp with time zone
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select case when p_holiday_until > now() then p_holiday_until end
$function$;

CREATE OR REPLACE FUNCTION tarvik_private.holiday_last_day_text(p_end timestamp with time zone)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select extract(day from d)::int::text || ' ' ||
         (array['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre',
                 'octobre', 'novembre', 'décembre'])[extract(month from d)::int]
    from (select ((p_end - interval '1 microsecond') at time zone 'Africa/Abidjan')::date as d) as last_day
$function$;

CREATE OR REPLACE FUNCTION tarvik_private.in_own_folder(p_name text, p_caller uuid)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select pg_catalog.strpos(p_name, '/') operator(pg_catalog.>) 0
     and pg_catalog.split_part(p_name, '/', 1) operator(pg_catalog.=) p_caller::pg_catalog.text
$function$;
grant execute on function tarvik_private.in_own_folder(text,uuid) to authenticated;
grant execute on function tarvik_private.in_own_folder(text,uuid) to service_role;

CREATE OR REPLACE FUNCTION tarvik_private.intent_json(i public.tarvik_payment_intents)
 RETURNS jsonb
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select jsonb_build_object(
    'id', i.id, 'kind', i.kind, 'tier', i.tier, 'amount_fcfa', i.amount_fcfa,
    'status', i.status, 'created_at', i.created_at)
$function$;

CREATE OR REPLACE FUNCTION tarvik_private.item_statuses()
 RETURNS text[]
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$ select array['nouvelle', 'confirmee', 'expediee', 'annulee']::text[] $function$;
grant execute on function tarvik_private.item_statuses() to authenticated;
grant execute on function tarvik_private.item_statuses() to service_role;

CREATE OR REPLACE FUNCTION tarvik_private.late_shipment_penalty_fcfa()
 RETURNS integer
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$ select 1000 $function$;

CREATE OR REPLACE FUNCTION tarvik_private.line_recipient(p_item_id uuid)
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select o.recipient_name
    from public.tarvik_order_items i
    join public.tarvik_orders o on o.id = i.order_id
   where i.id = p_item_id
     and i.creator_id = (select auth.uid())
     and (o.first_payment_confirmed_at is not null or (select public.tarvik_is_admin()))
$function$;
grant execute on function tarvik_private.line_recipient(uuid) to authenticated;
grant execute on function tarvik_private.line_recipient(uuid) to service_role;

CREATE OR REPLACE FUNCTION tarvik_private.lock_caller_creator()
 RETURNS public.tarvik_creators
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_creator public.tarvik_creators;
begin
  if auth.uid() is null then
    raise exception using errcode = 'P0001', hint = 'not_signed_in', message = 'Connecte-toi pour continuer.';
  end if;
  select * into v_creator from public.tarvik_creators where id = auth.uid() for update;
  if not found then
    raise exception using errcode = 'P0001', hint = 'creator_not_found', message = 'Ton compte créateur est introuvable.';
  end if;
  return v_creator;
end
$function$;

CREATE OR REPLACE FUNCTION tarvik_private.mobile_money_number(p_text text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select case when d ~ '^0[157][0-9]{8}$' then d end
    from (select regexp_replace(regexp_replace(coalesce(p_text, ''), '[\s\u00a0\u202f.\-]', '', 'g'),
                                '^(\+|00)225(?=[0-9]{10}$)', '') as d) as n
$function$;

CREATE OR REPLACE FUNCTION tarvik_private.normalized_origin(p_origin text)
 RETURNS text
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
declare
  m text[] := regexp_match(lower(btrim(coalesce(p_origin, ''))),
                           '^(https?)://([a-z0-9]([a-z0-9.-]*[a-z0-9])?|\[[0-9a-f:.]+\])(:[0-9]{1,5})?/?$');
begin
  if m is null then
    return null;
  end if;
  if (m[1] = 'https' and m[4] = ':443') or (m[1] = 'http' and m[4] = ':80') then
    m[4] := null;
  end if;
  return m[1] || '://' || m[2] || coalesce(m[4], '');
end
$function$;

CREATE OR REPLACE FUNCTION tarvik_private.paths_in_folder(p_paths text[], p_member uuid)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select coalesce(bool_and(
           p like p_member::text || '/%'
           and position('/' in substr(p, char_length(p_member::text) + 2)) = 0
           and substr(p, char_length(p_member::text) + 2) not in ('', '.', '..')
         ), false)
    from unnest(p_paths) as p
$function$;
grant execute on function tarvik_private.paths_in_folder(text[],uuid) to authenticated;
grant execute on function tarvik_private.paths_in_folder(text[],uuid) to service_role;

CREATE OR REPLACE FUNCTION tarvik_private.payer_row()
 RETURNS public.tarvik_creators
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
declare
  c public.tarvik_creators;
begin
  if auth.uid() is null then
    raise exception using errcode = 'P0001', hint = 'not_signed_in',
      message = 'Ta session a expiré -- reconnecte-toi pour continuer.';
  end if;
  select * into c from public.tarvik_creators where id = auth.uid() for update;
  if not found then
    raise exception using errcode = 'P0001', hint = 'no_creator',
      message = 'Aucune candidature n''est enregistrée pour ce compte.';
  end if;
  if c.status in ('suspendu', 'banni') then
    raise exception using errcode = 'P0001', hint = 'account_blocked',
      message = 'Ton compte est bloqué : aucun paiement n''est possible pour l''instant.';
  end if;
  return c;
end
$function$;

CREATE OR REPLACE FUNCTION tarvik_private.product_categories()
 RETURNS text[]
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select array['Vêtements', 'Chaussures', 'Montres', 'Chaînes', 'Accessoires']
$function$;
grant execute on function tarvik_private.product_categories() to anon;
grant execute on function tarvik_private.product_categories() to authenticated;
grant execute on function tarvik_private.product_categories() to service_role;

CREATE OR REPLACE FUNCTION tarvik_private.product_photo_exists(p_name text)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (select 1 from storage.objects o where o.bucket_id = 'tarvik-products' and o.name = p_name)
$function$;

CREATE OR REPLACE FUNCTION tarvik_private.product_photo_name(p_url text)
 RETURNS text
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_origin text := tarvik_private.project_origin();
  v_prefix text;
  v_name text;
begin
  if v_origin is null then
    raise exception using errcode = 'P0001', hint = 'project_origin_not_set',
      message = 'Les photos ne peuvent pas être enregistrées pour l''instant : l''adresse du projet n''est pas configurée.';
  end if;
  v_prefix := v_origin || '/storage/v1/object/public/tarvik-products/';
  if p_url is null or left(p_url, length(v_prefix)) <> v_prefix then
    return null;
  end if;
  v_name := substr(p_url, length(v_prefix) + 1);
  if v_name !~ '^[A-Za-z0-9._~-]+(/[A-Za-z0-9._~-]+)+$' or v_name like '%..%' or v_name ~ '(^|/)\.(/|$)' then
    return null;
  end if;
  return v_name;
end
$function$;
grant execute on function tarvik_private.product_photo_name(text) to authenticated;

CREATE OR REPLACE FUNCTION tarvik_private.project_origin()
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select value from tarvik_private.settings where key = 'project_origin'
$function$;

CREATE OR REPLACE FUNCTION tarvik_private.push_devices_per_account()
 RETURNS integer
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$ select 5 $function$;

CREATE OR REPLACE FUNCTION tarvik_private.push_still_due(p_alert public.tarvik_push_outbox)
 RETURNS boolean
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select exists (select 1 from public.tarvik_push_devices d
                  where d.registration = p_alert.registration
                    and d.token = p_alert.token and d.user_id = p_alert.creator_id)
     and tarvik_private.alerts_allowed(p_alert.creator_id)
     and not exists (select 1 from public.tarvik_order_items i
                      where i.id = p_alert.item_id and i.creator_status in ('expediee', 'annulee'))
$function$;

CREATE OR REPLACE FUNCTION tarvik_private.push_token_ok(p_token text)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select p_token is not null and char_length(p_token) between 8 and 4096 and p_token ~ '^[A-Za-z0-9_:-]+$'
$function$;

CREATE OR REPLACE FUNCTION tarvik_private.queue_new_order_alerts(p_item_ids uuid[])
 RETURNS void
 LANGUAGE sql
 SET search_path TO ''
AS $function$
  insert into public.tarvik_push_outbox (creator_id, item_id, kind, token, registration, title, body)
  select i.creator_id, i.id, 'nouvelle_commande', d.token, d.registration, 'Nouvelle commande',
         format('Nouvelle commande %s — %s · %s', o.order_number, p.name,
                tarvik_private.fcfa_text(i.unit_price_fcfa::bigint * i.qty))
    from public.tarvik_order_items i
    join public.tarvik_push_devices d on d.user_id = i.creator_id
    join public.tarvik_creators c on c.id = i.creator_id and c.status not in ('suspendu', 'banni', 'gele')
    join public.tarvik_orders o on o.id = i.order_id
    join public.tarvik_products p on p.id = i.product_id
   where i.id = any (p_item_ids) and i.creator_status = 'nouvelle'
  on conflict (item_id, kind, token) do nothing
$function$;

CREATE OR REPLACE FUNCTION tarvik_private.record_request_result(p_key uuid, p_result jsonb)
 RETURNS void
 LANGUAGE sql
 SET search_path TO ''
AS $function$
  update tarvik_private.request_keys
     set result = coalesce(p_result, 'null'::jsonb)
   where member_id = auth.uid() and request_key = p_key and p_key is not null
$function$;

CREATE OR REPLACE FUNCTION tarvik_private.set_project_origin(p_origin text)
 RETURNS text
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
declare
  v_origin text := tarvik_private.normalized_origin(p_origin);
begin
  if v_origin is null then
    raise exception using errcode = 'P0001', hint = 'invalid_project_origin',
      message = format('Adresse de projet invalide : %L (attendu : https://hôte ou http://hôte:port, sans chemin).', p_origin);
  end if;
  insert into tarvik_private.settings (key, value) values ('project_origin', v_origin)
  on conflict (key) do update set value = excluded.value, updated_at = now();
  return v_origin;
end
$function$;

CREATE OR REPLACE FUNCTION tarvik_private.ship_deadline()
 RETURNS interval
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$ select interval '12 hours' $function$;

CREATE OR REPLACE FUNCTION tarvik_private.shipment_proof_exists(p_path text)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (
    select 1 from storage.objects o where o.bucket_id = 'tarvik-shipment-proofs' and o.name = p_path
  )
$function$;
grant execute on function tarvik_private.shipment_proof_exists(text) to authenticated;
grant execute on function tarvik_private.shipment_proof_exists(text) to service_role;

CREATE OR REPLACE FUNCTION tarvik_private.shop_on_line(p_creator_id uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select exists (
    select 1 from public.tarvik_creators c
     where c.id = p_creator_id
       and c.status = 'actif'
       and c.burida_status = 'verifie'
       and c.fee_paid_at is not null
       and (c.plan_period_end is null or c.plan_period_end > now())
  )
$function$;
grant execute on function tarvik_private.shop_on_line(uuid) to service_role;

CREATE OR REPLACE FUNCTION tarvik_private.shop_theme_keys()
 RETURNS text[]
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select array['sombre', 'rose', 'blanc', 'violet', 'bleu', 'menthe', 'corail', 'dore', 'bordeaux',
               'turquoise', 'moutarde', 'gris', 'terracotta', 'indigo', 'custom']
$function$;
grant execute on function tarvik_private.shop_theme_keys() to anon;
grant execute on function tarvik_private.shop_theme_keys() to authenticated;
grant execute on function tarvik_private.shop_theme_keys() to service_role;

CREATE OR REPLACE FUNCTION tarvik_private.stamp_order_item()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  -- A before trigger sees the generated share as null in the new row: it is left out.
  if tg_op = 'UPDATE' and to_jsonb(new) - 'creator_share_fcfa' = to_jsonb(old) - 'creator_share_fcfa' then
    return new;
  end if;
  new.change_xid := pg_current_xact_id()::text::bigint;
  new.change_floor := pg_snapshot_xmin(pg_current_snapshot())::text::bigint;
  return new;
end
$function$;

CREATE OR REPLACE FUNCTION tarvik_private.sticker_keys()
 RETURNS text[]
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select array['fait_main', 'edition_limitee', 'livraison_rapide', 'coup_de_coeur', 'populaire', 'nouveaute']
$function$;
grant execute on function tarvik_private.sticker_keys() to anon;
grant execute on function tarvik_private.sticker_keys() to authenticated;
grant execute on function tarvik_private.sticker_keys() to service_role;

CREATE OR REPLACE FUNCTION tarvik_private.sync_order_paid_at()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  update public.tarvik_order_items set order_paid_at = new.first_payment_confirmed_at
   where order_id = new.id and order_paid_at is distinct from new.first_payment_confirmed_at;
  return null;
end
$function$;

CREATE OR REPLACE FUNCTION tarvik_private.touch_order_lines()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  if tg_table_name = 'tarvik_orders' then
    update public.tarvik_order_items set change_xid = -1 where order_id = new.id;
  else
    update public.tarvik_order_items set change_xid = -1 where product_id = new.id;
  end if;
  return null;
end
$function$;

CREATE OR REPLACE FUNCTION tarvik_private.visual_retry_after()
 RETURNS interval
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$ select interval '1 day' $function$;

CREATE OR REPLACE FUNCTION tarvik_private.withdrawal_fee(p_amount bigint)
 RETURNS bigint
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select (greatest(p_amount, 0) * 5 + 50) / 100
$function$;

CREATE OR REPLACE FUNCTION tarvik_private.withdrawal_providers()
 RETURNS text[]
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select array['WAVE_CIV', 'ORANGE_CIV', 'MTN_MOMO_CIV']
$function$;
grant execute on function tarvik_private.withdrawal_providers() to service_role;

CREATE OR REPLACE FUNCTION tarvik_private.withdrawal_statuses()
 RETURNS text[]
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select array['en_attente', 'approuvee', 'en_cours', 'reussie', 'echouee']
$function$;
grant execute on function tarvik_private.withdrawal_statuses() to service_role;

-- Triggers

CREATE TRIGGER kalora_support_messages_check BEFORE INSERT ON public.kalora_support_messages FOR EACH ROW EXECUTE FUNCTION tarvik_private.check_support_message();
CREATE TRIGGER tarvik_creator_applications_check BEFORE INSERT ON public.tarvik_creator_applications FOR EACH ROW EXECUTE FUNCTION tarvik_private.check_application();
CREATE TRIGGER tarvik_creators_guard_update BEFORE UPDATE ON public.tarvik_creators FOR EACH ROW EXECUTE FUNCTION tarvik_private.guard_creator_update();
CREATE TRIGGER tarvik_order_items_alert_paid_insert AFTER INSERT ON public.tarvik_order_items REFERENCING NEW TABLE AS added_rows FOR EACH STATEMENT EXECUTE FUNCTION tarvik_private.alert_paid_items();
CREATE TRIGGER tarvik_order_items_alert_paid_update AFTER UPDATE ON public.tarvik_order_items REFERENCING OLD TABLE AS previous_rows NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION tarvik_private.alert_paid_items();
CREATE TRIGGER tarvik_order_items_fill BEFORE INSERT ON public.tarvik_order_items FOR EACH ROW EXECUTE FUNCTION tarvik_private.fill_order_item();
CREATE TRIGGER tarvik_order_items_guard_update BEFORE UPDATE ON public.tarvik_order_items FOR EACH ROW EXECUTE FUNCTION tarvik_private.guard_order_item_update();
CREATE TRIGGER tarvik_order_items_stamp BEFORE INSERT OR UPDATE ON public.tarvik_order_items FOR EACH ROW EXECUTE FUNCTION tarvik_private.stamp_order_item();
CREATE TRIGGER tarvik_orders_sync_paid_at AFTER UPDATE OF first_payment_confirmed_at ON public.tarvik_orders FOR EACH ROW WHEN ((old.first_payment_confirmed_at IS DISTINCT FROM new.first_payment_confirmed_at)) EXECUTE FUNCTION tarvik_private.sync_order_paid_at();
CREATE TRIGGER tarvik_orders_touch_lines AFTER UPDATE OF order_number, created_at, delivery_location, recipient_name, status, first_payment_confirmed_at, delivery_completed_at ON public.tarvik_orders FOR EACH ROW WHEN ((((((((old.order_number IS DISTINCT FROM new.order_number) OR (old.created_at IS DISTINCT FROM new.created_at)) OR (old.delivery_location IS DISTINCT FROM new.delivery_location)) OR (old.recipient_name IS DISTINCT FROM new.recipient_name)) OR (old.status IS DISTINCT FROM new.status)) OR (old.first_payment_confirmed_at IS DISTINCT FROM new.first_payment_confirmed_at)) OR (old.delivery_completed_at IS DISTINCT FROM new.delivery_completed_at))) EXECUTE FUNCTION tarvik_private.touch_order_lines();
CREATE TRIGGER tarvik_products_touch_lines AFTER UPDATE OF name, image_urls ON public.tarvik_products FOR EACH ROW WHEN (((old.name IS DISTINCT FROM new.name) OR (old.image_urls IS DISTINCT FROM new.image_urls))) EXECUTE FUNCTION tarvik_private.touch_order_lines();

-- Policies

create policy "A creator adds a message of their own to their own thread" on public.kalora_support_messages as permissive for insert to authenticated
  with check (((member_id = ( SELECT auth.uid() AS uid)) AND (sender_role = 'creator'::text) AND (EXISTS ( SELECT 1
   FROM public.tarvik_creators c
  WHERE (c.id = ( SELECT auth.uid() AS uid))))));

create policy "A creator reads the messages of their own thread" on public.kalora_support_messages as permissive for select to authenticated
  using ((member_id = ( SELECT auth.uid() AS uid)));

create policy "A signed-in person adds an application in their own name" on public.tarvik_creator_applications as permissive for insert to authenticated
  with check ((member_id = ( SELECT auth.uid() AS uid)));

create policy "A creator reads their own row" on public.tarvik_creators as permissive for select to authenticated
  using ((id = ( SELECT auth.uid() AS uid)));

create policy "A creator updates their own row" on public.tarvik_creators as permissive for update to authenticated
  using ((id = ( SELECT auth.uid() AS uid)))
  with check ((id = ( SELECT auth.uid() AS uid)));

create policy "A creator reads their own lines of paid orders, an administrato" on public.tarvik_order_items as permissive for select to authenticated
  using (((creator_id = ( SELECT auth.uid() AS uid)) AND ((order_paid_at IS NOT NULL) OR ( SELECT public.tarvik_is_admin() AS tarvik_is_admin))));

create policy "A creator updates their own lines of orders they can see" on public.tarvik_order_items as permissive for update to authenticated
  using (((creator_id = ( SELECT auth.uid() AS uid)) AND ((order_paid_at IS NOT NULL) OR ( SELECT public.tarvik_is_admin() AS tarvik_is_admin))))
  with check ((creator_id = ( SELECT auth.uid() AS uid)));

create policy "A creator reads the orders holding one of their visible lines" on public.tarvik_orders as permissive for select to authenticated
  using ((EXISTS ( SELECT 1
   FROM public.tarvik_order_items i
  WHERE (i.order_id = tarvik_orders.id))));

create policy "A creator reads their own articles, archived ones included" on public.tarvik_products as permissive for select to authenticated
  using ((creator_id = ( SELECT auth.uid() AS uid)));

create policy "A creator reads their own withdrawal requests" on public.tarvik_withdrawals as permissive for select to authenticated
  using ((creator_id = ( SELECT auth.uid() AS uid)));

create policy "A creator reads the photos of their own folder" on storage.objects as permissive for select to authenticated
  using (((bucket_id = 'tarvik-products'::text) AND tarvik_private.in_own_folder(name, ( SELECT auth.uid() AS uid))));

create policy "A creator replaces photos of their own folder" on storage.objects as permissive for update to authenticated
  using (((bucket_id = 'tarvik-products'::text) AND tarvik_private.in_own_folder(name, ( SELECT auth.uid() AS uid))))
  with check (((bucket_id = 'tarvik-products'::text) AND tarvik_private.in_own_folder(name, ( SELECT auth.uid() AS uid))));

create policy "A creator uploads photos into their own folder" on storage.objects as permissive for insert to authenticated
  with check (((bucket_id = 'tarvik-products'::text) AND tarvik_private.in_own_folder(name, ( SELECT auth.uid() AS uid))));

create policy "A creator uploads shipment proofs into their own folder" on storage.objects as permissive for insert to authenticated
  with check (((bucket_id = 'tarvik-shipment-proofs'::text) AND tarvik_private.in_own_folder(name, ( SELECT auth.uid() AS uid))));

create policy "An applicant reads the application photos of their own folder" on storage.objects as permissive for select to authenticated
  using (((bucket_id = 'tarvik-creator-applications'::text) AND tarvik_private.in_own_folder(name, ( SELECT auth.uid() AS uid))));

create policy "An applicant replaces application photos of their own folder" on storage.objects as permissive for update to authenticated
  using (((bucket_id = 'tarvik-creator-applications'::text) AND tarvik_private.in_own_folder(name, ( SELECT auth.uid() AS uid))))
  with check (((bucket_id = 'tarvik-creator-applications'::text) AND tarvik_private.in_own_folder(name, ( SELECT auth.uid() AS uid))));

create policy "An applicant uploads application photos into their own folder" on storage.objects as permissive for insert to authenticated
  with check (((bucket_id = 'tarvik-creator-applications'::text) AND tarvik_private.in_own_folder(name, ( SELECT auth.uid() AS uid))));

-- Table and column privileges of the API roles

grant select on public.kalora_support_messages to authenticated;
grant all on public.kalora_support_messages to service_role;
grant insert (body, member_id, request_key, sender_role) on public.kalora_support_messages to authenticated;
grant all on public.tarvik_creator_applications to service_role;
grant insert (birthdate, brand_name, email, first_name, gps_lat, gps_lng, holding_photo_url, id_document_url, id_number, id_type, last_name, member_id, phone, photo_urls, request_key, rules_accepted_at) on public.tarvik_creator_applications to authenticated;
grant select on public.tarvik_creators to authenticated;
grant all on public.tarvik_creators to service_role;
grant update (about_photos, about_stickers, avatar_url, cover_image_url, description, location, shop_theme, shop_theme_custom_color, specialty, tutorial_seen) on public.tarvik_creators to authenticated;
grant select on public.tarvik_order_items to authenticated;
grant all on public.tarvik_order_items to service_role;
grant update (creator_status, shipment_photo_url) on public.tarvik_order_items to authenticated;
grant all on public.tarvik_orders to service_role;
grant select (created_at, delivery_completed_at, delivery_location, first_payment_confirmed_at, id, order_number, status) on public.tarvik_orders to authenticated;
grant all on public.tarvik_payment_checkouts to service_role;
grant all on public.tarvik_payment_intents to service_role;
grant all on public.tarvik_payment_refunds to service_role;
grant select on public.tarvik_products to authenticated;
grant all on public.tarvik_products to service_role;
grant all on public.tarvik_push_devices to service_role;
grant all on public.tarvik_push_outbox to service_role;
grant select, update, usage on public.tarvik_push_outbox_id_seq to anon;
grant select, update, usage on public.tarvik_push_outbox_id_seq to authenticated;
grant select, update, usage on public.tarvik_push_outbox_id_seq to service_role;
grant select on public.tarvik_withdrawals to authenticated;
grant all on public.tarvik_withdrawals to service_role;

-- Storage buckets

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values ('tarvik-creator-applications', 'tarvik-creator-applications', false, 15728640, '{image/jpeg,image/png,image/webp,image/heic,image/heif}'::text[]);
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values ('tarvik-products', 'tarvik-products', true, 5242880, '{image/jpeg,image/png,image/webp,image/gif,image/heic,image/heif}'::text[]);
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values ('tarvik-shipment-proofs', 'tarvik-shipment-proofs', false, 5242880, '{image/jpeg,image/png,image/webp,image/heic,image/heif}'::text[]);

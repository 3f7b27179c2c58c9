-- Amounts in the backend's own texts (a refused withdrawal, an order alert) are written as the
-- app writes them: a narrow no-break space between thousands and a no-break space before
-- "FCFA", so that the figure and its unit never part on a narrow screen or in a notification.
create or replace function tarvik_private.fcfa_text(p_amount bigint) returns text
language sql immutable
set search_path = ''
as $$
  select case when p_amount < 0 then '-' else '' end
         || replace(to_char(abs(p_amount), 'FM999,999,999,999,999,999'), ',', U&'\202F')
         || U&'\00A0' || 'FCFA'
$$;

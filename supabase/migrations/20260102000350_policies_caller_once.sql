-- Policies read the caller's id through a sub-select: `auth.uid()` parses the request's claims,
-- and a bare call in a policy runs once per row read, while `(select auth.uid())` is an init
-- plan the planner runs once per query.

alter policy "A creator reads their own row" on public.tarvik_creators
  using (id = (select auth.uid()));
alter policy "A creator updates their own row" on public.tarvik_creators
  using (id = (select auth.uid())) with check (id = (select auth.uid()));

alter policy "A creator reads their own articles, archived ones included" on public.tarvik_products
  using (creator_id = (select auth.uid()));

alter policy "A signed-in person adds an application in their own name" on public.tarvik_creator_applications
  with check (member_id = (select auth.uid()));

alter policy "A creator uploads shipment proofs into their own folder" on storage.objects
  with check (bucket_id = 'tarvik-shipment-proofs' and (storage.foldername(name))[1] = (select auth.uid())::text);

alter policy "A creator reads the photos of their own folder" on storage.objects
  using (bucket_id = 'tarvik-products' and (storage.foldername(name))[1] = (select auth.uid())::text);
alter policy "A creator uploads photos into their own folder" on storage.objects
  with check (bucket_id = 'tarvik-products' and (storage.foldername(name))[1] = (select auth.uid())::text);
alter policy "A creator replaces photos of their own folder" on storage.objects
  using (bucket_id = 'tarvik-products' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'tarvik-products' and (storage.foldername(name))[1] = (select auth.uid())::text);

alter policy "An applicant reads the application photos of their own folder" on storage.objects
  using (bucket_id = 'tarvik-creator-applications' and (storage.foldername(name))[1] = (select auth.uid())::text);
alter policy "An applicant uploads application photos into their own folder" on storage.objects
  with check (bucket_id = 'tarvik-creator-applications' and (storage.foldername(name))[1] = (select auth.uid())::text);
alter policy "An applicant replaces application photos of their own folder" on storage.objects
  using (bucket_id = 'tarvik-creator-applications' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'tarvik-creator-applications' and (storage.foldername(name))[1] = (select auth.uid())::text);

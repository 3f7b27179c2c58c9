import { describe, expect, it } from 'vitest';
import { statusForSqlState } from './errors.ts';

// PostgREST's table of HTTP statuses for database errors, written out here on its own so that a
// change to the server's copy shows.
describe('statusForSqlState', () => {
  it.each<[string, string, number]>([
    ['23503', 'authenticated', 409], // foreign key violation
    ['23505', 'authenticated', 409], // unique violation
    ['25006', 'authenticated', 405], // read-only transaction
    ['25001', 'authenticated', 500], // the rest of class 25
    ['53400', 'authenticated', 500], // configuration limit exceeded
    ['53100', 'authenticated', 503], // the rest of class 53
    ['P0001', 'authenticated', 400], // raise exception
    ['P0002', 'authenticated', 500], // the rest of class P0
    ['42883', 'authenticated', 404], // undefined function
    ['42P01', 'authenticated', 404], // undefined table
    ['42P17', 'authenticated', 500], // infinite recursion
    ['42703', 'authenticated', 400], // undefined column: the rest of class 42
    ['42501', 'anon', 401], // insufficient privilege, no token
    ['42501', 'authenticated', 403], // insufficient privilege, signed in
    ['42501', 'service_role', 403],
    ['PT402', 'authenticated', 402], // the status picked by the procedure
    ['PT409', 'anon', 409],
    ['08006', 'authenticated', 503],
    ['09000', 'authenticated', 500],
    ['0L000', 'authenticated', 403],
    ['0P000', 'authenticated', 403],
    ['28P01', 'authenticated', 403],
    ['2D000', 'authenticated', 500],
    ['38001', 'authenticated', 500],
    ['39001', 'authenticated', 500],
    ['3B000', 'authenticated', 500],
    ['40001', 'authenticated', 500],
    ['54000', 'authenticated', 500],
    ['55P03', 'authenticated', 500],
    ['57014', 'authenticated', 500],
    ['58030', 'authenticated', 500],
    ['F0000', 'authenticated', 500],
    ['HV000', 'authenticated', 500],
    ['XX000', 'authenticated', 500],
    ['22P02', 'authenticated', 400], // invalid text: no rule, a bad request
    ['23514', 'authenticated', 400], // check violation
  ])('%s as %s gives %i', (code, role, status) => {
    expect(statusForSqlState(code, role)).toBe(status);
  });
});

// Hosted entry of the function; the local server imports handler.ts directly.
import { serve } from '../_shared/serve.ts';
import handler from './handler.ts';

serve(handler);

// Every app test starts with the legal texts downloaded, as a phone has them once the login
// page has been idle for a moment; the tests of the download itself reset them.
import { loadLegalDocs } from '../../src/legal/page.ts';

await loadLegalDocs();

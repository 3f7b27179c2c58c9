// Every app test starts with the legal pages registered, as the page's first download has them,
// and their texts downloaded, as a phone has them once the login page has been idle for a
// moment; the tests of the download itself reset them.
import '../../src/legal/index.ts';
import { loadLegalDocs } from '../../src/legal/page.ts';

await loadLegalDocs();

// Run by `npm install`: prepares the empty database cluster that `npm start` unpacks into a new
// data folder (see emptyClusterDump), so that even the first start skips initdb.
import { emptyClusterDump } from '../server/db.ts';

await emptyClusterDump();

// Imported first by the entry: the boot call leaves before the rest of the first script is run.
import { sendBootCallEarly } from './bridge/bootBridges';

sendBootCallEarly();

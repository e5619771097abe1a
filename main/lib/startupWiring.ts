// The one place where the start-up placeholders meet the real services. Imported by the entry
// before its module-load steps run, so every hook below is in place when start-up calls it.
import { wireStartupHooks } from './startupHooks';

wireStartupHooks({});

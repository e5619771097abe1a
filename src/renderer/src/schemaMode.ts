// Imported first by the entry: zod fixes its mode at the first schema it parses, and module-level
// code below already parses (the settings defaults).
import { enableJitlessSchemas } from '../../shared/zodConfig';

enableJitlessSchemas();

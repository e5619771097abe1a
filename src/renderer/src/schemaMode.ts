// Imported first by the entry: zod fixes its mode at the first schema it parses, and the chunks
// fetched later parse as they load.
import { enableJitlessSchemas } from '../../shared/zodConfig';

enableJitlessSchemas();

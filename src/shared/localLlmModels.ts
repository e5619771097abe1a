// Ids of the on-device chat model and their schema.
import { z } from 'zod';
import { LOCAL_LLM_MODEL_VALUES } from './localLlmModelIds';

export { DEFAULT_LOCAL_LLM_MODEL, LOCAL_LLM_MODEL_VALUES, type LocalLlmModelId } from './localLlmModelIds';
export const localLlmModelSchema = /* @__PURE__ */ z.enum(LOCAL_LLM_MODEL_VALUES);

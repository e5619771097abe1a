// Ids of the on-device chat model. They are written into settings files and payloads: never rename.
import { z } from 'zod';

export const LOCAL_LLM_MODEL_VALUES = Object.freeze(['gemma4-e4b-qat'] as const);
export const localLlmModelSchema = z.enum(LOCAL_LLM_MODEL_VALUES);
export type LocalLlmModelId = z.infer<typeof localLlmModelSchema>;
export const DEFAULT_LOCAL_LLM_MODEL: LocalLlmModelId = 'gemma4-e4b-qat';

// Ids of the on-device chat model, without their schema: the page's first script reads these.
// They are written into settings files and payloads: never rename.
export const LOCAL_LLM_MODEL_VALUES = Object.freeze(['gemma4-e4b-qat'] as const);
export type LocalLlmModelId = (typeof LOCAL_LLM_MODEL_VALUES)[number];
export const DEFAULT_LOCAL_LLM_MODEL: LocalLlmModelId = 'gemma4-e4b-qat';

// Model files: pins and ready markers, verified downloads, the pinned environments, the chat
// model's files, the llama.cpp loader, cached sessions and the speech-model paths.
export * from './pins';
export * from './download';
export * from './pinnedGgufEnv';
export * from './pinnedEnvs';
export * from './chatModel';
export * from './cachedSession';
export * from './llamaRuntime';
export * from './speechModels';

// The decode profile the speech tool runs with. Its id is part of a stored transcript's identity
// (bodies are reused per content hash and profile), so the transcript store and the speech tool
// read it from here.
export const WHISPER_DECODE_PROFILE_ID = 'speech-v1';

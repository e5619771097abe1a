// The failure a main-process caller raises when a local generation answered a failure code.

export class LocalLlmFailureError extends Error {
  readonly code: string;
  constructor(code: string, message?: string) {
    super(message ?? code);
    this.name = 'LocalLlmFailureError';
    this.code = code;
  }
}

export function isLocalLlmFailureError(value: unknown): value is LocalLlmFailureError {
  return value instanceof LocalLlmFailureError || (value instanceof Error && value.name === 'LocalLlmFailureError' && typeof (value as { code?: unknown }).code === 'string');
}

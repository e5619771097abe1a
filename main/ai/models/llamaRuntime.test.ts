// The runtime loader against the installed runtime: a prebuilt binary, never one built here.
import { getWexoLlama } from './llamaRuntime';

it('loads the prebuilt CPU runtime here', async () => {
  const llama = await getWexoLlama({ gpu: false });
  try {
    expect({ gpu: llama.gpu, buildType: llama.buildType }).toEqual({ gpu: false, buildType: 'prebuilt' });
  } finally {
    await llama.dispose();
  }
});

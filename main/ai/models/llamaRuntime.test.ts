// The runtime loader: prebuilt binaries only, and only the options given are passed on.
import { getLlama } from 'node-llama-cpp';
import { getWexoLlama } from './llamaRuntime';

vi.mock('node-llama-cpp', async (orig) => {
  const real = await orig<typeof import('node-llama-cpp')>();
  return { ...real, getLlama: vi.fn(real.getLlama) };
});

afterEach(() => vi.mocked(getLlama).mockClear());

it('never builds, and passes gpu and logger only when given', async () => {
  vi.mocked(getLlama).mockResolvedValueOnce({} as never).mockResolvedValueOnce({} as never);
  await getWexoLlama();
  const logger = () => undefined;
  await getWexoLlama({ gpu: 'vulkan', logger });
  expect(vi.mocked(getLlama).mock.calls).toEqual([[{ build: 'never' }], [{ build: 'never', gpu: 'vulkan', logger }]]);
});

it('loads the prebuilt CPU runtime here', async () => {
  const llama = await getWexoLlama({ gpu: false });
  try {
    expect(llama.gpu).toBe(false);
  } finally {
    await llama.dispose();
  }
});

// The shell's network stack: every outgoing HTTP request of the main process goes through here,
// so services never talk to sockets themselves and tests can point them at local fakes.

export type NetRequestInit = RequestInit;
export type NetResponse = Response;

export const net = {
  fetch(url: string, init?: NetRequestInit): Promise<NetResponse> {
    return globalThis.fetch(url, init);
  },
};

// The request channel's encoding lives with the contract, so the page and the shell share it.
export { decodeWire, encodeWire, encodeWireBatch } from '../../src/shared/wire';

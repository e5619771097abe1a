// Payload, record and output schemas of the request contract.
export * from './records';
export * from './appPayloads';
export * from './aiPayloads';
export * from './filesPayloads';
export * from './payloadSchemas';
export * from './outputSchemas';

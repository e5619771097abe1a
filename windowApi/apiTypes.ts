// The page's view of one procedure, read off the contract: the argument is the payload schema's
// input, the answer an envelope around the output schema's output.
import type { IpcResult } from '../src/shared/ipcErrors';
import type { IpcOutput, IpcPayloadInput } from '../src/shared/ipcInvokeContract';
import type { IpcProcedureId } from '../src/shared/ipcProcedures';
import type { API_SURFACE } from './apiSurface';

export type ProcedureAnswer<K extends IpcProcedureId> = Promise<IpcResult<IpcOutput<K>>>;

/** A leaf that sends its argument as the payload; optional when the payload may be absent. */
export type ProcedureLeaf<K extends IpcProcedureId> = undefined extends IpcPayloadInput<K>
  ? (payload?: IpcPayloadInput<K>) => ProcedureAnswer<K>
  : (payload: IpcPayloadInput<K>) => ProcedureAnswer<K>;

/** The `op` values of a procedure whose payload is a union on `op`. */
export type ProcedureOp<K extends IpcProcedureId> = Extract<IpcPayloadInput<K>, { op: string }>['op'];

/** The caller's fields of one operation: its payload member without `op`. */
export type OpFields<K extends IpcProcedureId, O extends ProcedureOp<K>> = Omit<Extract<IpcPayloadInput<K>, { op: O }>, 'op'>;

/** A leaf of one operation; its fields are optional when the operation needs none. */
export type OpLeaf<K extends IpcProcedureId, O extends ProcedureOp<K>> = {} extends OpFields<K, O>
  ? (fields?: OpFields<K, O>) => ProcedureAnswer<K>
  : (fields: OpFields<K, O>) => ProcedureAnswer<K>;

type PathTree<P extends string, V> = P extends `${infer Head}.${infer Rest}`
  ? { readonly [H in Head]: PathTree<Rest, V> }
  : { readonly [H in P]: V };

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

type AutoEntry = Exclude<(typeof API_SURFACE)[number], { composed: true }>;

/** Every auto row of the surface table as a typed leaf at its path. */
export type AutoSurfaceApi = UnionToIntersection<
  AutoEntry extends infer E ? (E extends { procedureId: infer K extends IpcProcedureId; path: infer P extends string } ? PathTree<P, ProcedureLeaf<K>> : never) : never
>;

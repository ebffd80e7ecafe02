import type { ListenerHandle } from '../../ports/listener';
import type { Checked } from './checks';
import type { CallDeclaration } from './declarations';
import type { bridgeSchema } from './schema';

type Schema = typeof bridgeSchema;

/** The ports the bridge carries: "proxyCore", "cloud.database", ... */
export type BridgePortName = keyof Schema;

type CallsOf<P extends BridgePortName> = Schema[P]['calls'];
export type PortCallName<P extends BridgePortName> = keyof CallsOf<P> & string;

/** The port member's own arguments for a call of this declaration. */
type DeclaredArgs<D> = D extends CallDeclaration<infer _O, infer A, infer _R> ? A : never;
export type DeclaredOptions<D> = D extends CallDeclaration<infer O, infer _A, infer _R> ? O : never;
export type DeclaredResult<D> = D extends CallDeclaration<infer _O, infer _A, infer R> ? R : never;

/** One port's calls as its members, with the port's own arguments and the call's result. */
export type BridgePortCalls<P extends BridgePortName> = {
  [M in PortCallName<P>]: (...args: DeclaredArgs<CallsOf<P>[M]>) => Promise<DeclaredResult<CallsOf<P>[M]>>;
};

/** Host side: every port's handlers, each member answering the call of its name. */
export type BridgeHandlers = { [P in BridgePortName]: BridgePortCalls<P> };

type EventsOf<P extends BridgePortName> = Schema[P] extends { events: infer E } ? E : Record<never, never>;

/** The ports that send events. */
export type BridgeEventPortName = {
  [P in BridgePortName]: keyof EventsOf<P> extends never ? never : P;
}[BridgePortName];

export type PortEventName<P extends BridgePortName> = keyof EventsOf<P> & string;

/** Each event of the port and what its listeners receive. */
type PortEventPayloads<P extends BridgePortName> = {
  [E in PortEventName<P>]: EventsOf<P>[E] extends { payload: infer C } ? Checked<C> : never;
};

export type PortEventPayload<P extends BridgePortName, E extends PortEventName<P>> = PortEventPayloads<P>[E];

/** Where one port's events come from, as a port's `addListener` gives them. */
export interface BridgePortEvents<P extends BridgeEventPortName> {
  addListener<E extends PortEventName<P>>(
    event: E,
    listener: (payload: PortEventPayloads<P>[E]) => void,
  ): Promise<ListenerHandle>;
}
